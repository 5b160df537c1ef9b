/** The browser's offer to put the app on the home screen, where there is one. */
export type InstallOffer = {
  /** True while the browser offers installation and the app hasn't been installed since. */
  isOffered(): boolean;
  /** Tells when the offer comes or goes. */
  subscribe(listener: () => void): () => void;
  /** Shows the browser's own install dialog; resolves with whether the user took it. */
  install(): Promise<boolean>;
};
