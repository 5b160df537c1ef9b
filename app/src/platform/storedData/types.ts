/** What the app keeps on this device, and how much space it takes. */
export type StoredUsage = {
  /** Bytes the app's origin keeps: preferences, the collection, pictures, the app itself. */
  bytes: number;
  /** Whether the browser keeps it under storage pressure rather than clearing it. */
  persisted: boolean;
};

export type StoredData = {
  /** Asks, once, that the device keep the app's data for good; later calls do nothing. */
  askToKeep(): void;
  /** Undefined where the platform doesn't tell. */
  usage(): Promise<StoredUsage | undefined>;
};
