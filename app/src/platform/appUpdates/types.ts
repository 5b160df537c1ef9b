/** The stored copy of the app and the builds deployed after it. */
export type AppUpdates = {
  /** Starts keeping the app on the device and watching for a new build; later calls do nothing. */
  start(): void;
  /** True once a new build is stored and waits for the user to switch to it. */
  isReady(): boolean;
  /** Tells when a new build becomes ready. */
  subscribe(listener: () => void): () => void;
  /** Switches to the waiting build: the app loads again, once. */
  apply(): void;
};
