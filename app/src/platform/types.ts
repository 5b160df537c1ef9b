// Contracts of the facilities that differ by platform or reach outside the app. Each has its
// implementation in `name.ts` (Android and iOS) and, where the web differs, `name.web.ts`.

/** Keys of the preferences store. */
export type PreferenceKey =
  | 'username'
  | 'user_col'
  | 'user_favs'
  | 'price_list_cache'
  | 'user_token'
  | 'sync_state'
  | 'sync_base'
  | 'sync_edits'
  | 'user_targets'
  | 'sync_ops'
  | 'sync_clock'
  | 'app_language';

/**
 * The app's preferences, opened once: the first opening loads every value, and every read is
 * served from that copy, so a read always sees the app's latest write. Writes are applied to
 * the copy at once and reach the device in the order they were made.
 */
export type Preferences = {
  has(key: PreferenceKey): boolean;
  getString(key: PreferenceKey): string | undefined;
  /** Fails with a TypeError when the value is not a list of texts. */
  getStringList(key: PreferenceKey): string[] | undefined;
  setString(key: PreferenceKey, value: string): Promise<void>;
  setStringList(key: PreferenceKey, value: readonly string[]): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
  /** Removes every key of the app but the device's own settings (the language chosen). */
  clear(): Promise<void>;
};

/** Key-value texts on the device: what async-storage offers, and what a test fake imitates. */
export type KeyValueBackend = {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
};

/** The protected credential store: the session token, never kept in the clear. */
export type ProtectedStore = {
  get(key: 'user_token'): Promise<string | undefined>;
  set(key: 'user_token', value: string): Promise<void>;
  delete(key: 'user_token'): Promise<void>;
};

/** Links that open a user's collection, from outside the app and to be sent to others. */
export type ProfileLinks = {
  /** The profile the app was opened with, if any. */
  initialName(): Promise<string | undefined>;
  /** Profiles of links opened while the app runs. */
  subscribe(listener: (name: string) => void): () => void;
  /** Sends the link to a profile with the platform's share sheet, or copies it on the web. */
  share(name: string): Promise<'shared' | 'copied'>;
};

/** The collection's spreadsheet, out to and in from a file the user chooses. */
export type CsvFiles = {
  /** Hands the text over as a file: a download on the web, the share sheet on Android and iOS. */
  save(fileName: string, text: string, title: string): Promise<void>;
  /** The text of a file the user picks; undefined when they pick none. */
  pick(): Promise<string | undefined>;
};
