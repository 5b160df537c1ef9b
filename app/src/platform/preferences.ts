import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueBackend, PreferenceKey, Preferences } from './types';

// async-storage holds texts only (localStorage on the web), so a list of texts is kept as the
// JSON text of the list.

export const PREFERENCE_KEYS: readonly PreferenceKey[] = [
  'username',
  'user_col',
  'user_favs',
  'price_list_cache',
  'user_token',
  'sync_state',
  'sync_base',
  'sync_edits',
  'user_targets',
  'sync_ops',
  'sync_clock',
  'app_language',
];

/** What belongs to the device, not to an account: a sign-out keeps it. */
const DEVICE_SETTINGS: readonly PreferenceKey[] = ['app_language'];

function isKey(key: string): key is PreferenceKey {
  return (PREFERENCE_KEYS as readonly string[]).includes(key);
}

function decodeList(key: string, text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TypeError(`The stored "${key}" is not a list of texts (not JSON)`);
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`The stored "${key}" is not a list of texts`);
  }
  return value as string[];
}

class LoadedPreferences implements Preferences {
  private readonly values: Map<PreferenceKey, string>;
  private readonly backend: KeyValueBackend;
  // Writes reach the device one after another, so two writes of one key end with the later.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(backend: KeyValueBackend, values: Map<PreferenceKey, string>) {
    this.backend = backend;
    this.values = values;
  }

  has(key: PreferenceKey): boolean {
    return this.values.has(key);
  }

  getString(key: PreferenceKey): string | undefined {
    return this.values.get(key);
  }

  getStringList(key: PreferenceKey): string[] | undefined {
    const text = this.values.get(key);
    return text === undefined ? undefined : decodeList(key, text);
  }

  setString(key: PreferenceKey, value: string): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(() => this.backend.setItem(key, value));
  }

  setStringList(key: PreferenceKey, value: readonly string[]): Promise<void> {
    return this.setString(key, JSON.stringify(value));
  }

  remove(key: PreferenceKey): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.backend.removeItem(key));
  }

  clear(): Promise<void> {
    const removed = PREFERENCE_KEYS.filter((key) => !DEVICE_SETTINGS.includes(key));
    for (const key of removed) this.values.delete(key);
    return this.enqueue(() => this.backend.multiRemove(removed));
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const done = this.queue.then(write);
    // A failed write fails its own caller only; the writes behind it still run.
    this.queue = done.catch(() => undefined);
    return done;
  }
}

/** Loads the app's keys once; every later read is served from memory. */
export async function loadPreferences(backend: KeyValueBackend): Promise<Preferences> {
  const keys = (await backend.getAllKeys()).filter(isKey);
  const values = new Map<PreferenceKey, string>();
  for (const [key, value] of await backend.multiGet(keys)) {
    if (value !== null && isKey(key)) values.set(key, value);
  }
  return new LoadedPreferences(backend, values);
}

let opened: Promise<Preferences> | undefined;

/** The one preferences store of the app, loaded at the first opening. */
export function openPreferences(): Promise<Preferences> {
  opened ??= loadPreferences(AsyncStorage as unknown as KeyValueBackend).catch((error: unknown) => {
    // A failed load may be tried again by the next opening.
    opened = undefined;
    throw error;
  });
  return opened;
}
