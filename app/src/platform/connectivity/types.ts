/** What the device says about its network and whether the app is in front of the user. */
export type Connectivity = {
  /** The last thing the device said; true until it says otherwise. */
  isOnline(): boolean;
  /** Tells of every change between online and offline. */
  onOnlineChange(listener: (online: boolean) => void): () => void;
  /** Tells each time the app comes back to the foreground. */
  onForeground(listener: () => void): () => void;
  /** Tells each time the app goes behind others (another app, a hidden tab). */
  onBackground(listener: () => void): () => void;
};
