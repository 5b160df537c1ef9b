// The collection's copy on the device, and every key it is kept under: the counts, favourites and
// price targets on show (user_col, user_favs, user_targets); the account as last known, the
// operations it hasn't taken yet and the clock (sync_base, sync_ops, sync_clock); and what an
// earlier version of the app kept instead of operations (sync_edits, sync_state), read once at the
// first start and then removed. Every value is checked for its type when read.

import { decodeTargets, isJsonObject } from '../../api/answers';
import type { CardState, ChangeKey } from '../../models/cardChanges';
import { decodeCollection, encodeCollection } from '../../models/collectionJson';
import { decodeOperations, encodeOperations, type Operation, operationsFromValues, unapplied } from '../../models/operations';
import { errorText } from '../../platform/log';
import type { PreferenceKey, Preferences } from '../../platform/types';

import { EMPTY_ACCOUNT, type KnownAccount, NOTHING_TAKEN } from './knownAccount';
import type { ClockRecord } from './SyncClock';

/** What an earlier version kept: when each unmerged edit was made, and whether an import's Replace waited. */
export type StoredEdits = { edits: Map<ChangeKey, number>; replace: boolean; replaceAt?: number };

/** What the device kept of the collection, read at start-up; unreadable entries were removed. */
export type StoredCollection = {
  collection: Map<string, number> | undefined;
  favorites: string[] | undefined;
  targets?: Map<string, number> | undefined;
  /** The account's state as last known. */
  account: KnownAccount | undefined;
  /** The operations not taken by the account yet. */
  operations?: Operation[] | undefined;
  clock?: string | undefined;
  /** What an earlier version of the app kept unsent instead of operations. */
  edits?: StoredEdits | undefined;
  syncRecord?: string | undefined;
  /** Some of it could not be read. */
  damaged: boolean;
};

/**
 * What a write stores, each part read as its key is written: a write that runs while the
 * collection changes (or is cleared by a sign-out) never stores what it was before the change.
 */
export type CopyParts = {
  collection(): ReadonlyMap<string, number>;
  favorites(): readonly string[];
  targets(): ReadonlyMap<string, number>;
  account(): KnownAccount;
  operations(): readonly Operation[];
  clock(): ClockRecord;
};

/**
 * Writes the collection on show and, while `signedIn()`, what the sync needs; stops when
 * `current()` turns false (a new session). True when it wrote everything for the current session.
 */
export async function writeCopy(preferences: Preferences, parts: CopyParts, current: () => boolean, signedIn: () => boolean): Promise<boolean> {
  await preferences.setString('user_col', encodeCollection(parts.collection()));
  await preferences.setStringList('user_favs', parts.favorites());
  await preferences.setString('user_targets', encodeTargets(parts.targets()));
  if (!current()) return false;
  if (signedIn()) {
    await preferences.setString('sync_base', encodeKnown(parts.account()));
    await preferences.setString('sync_ops', encodeOperations(parts.operations()));
    await preferences.setString('sync_clock', encodeClock(parts.clock()));
  }
  return current();
}

/** Reads what the device kept; a value that can't be read is removed (and logged) and the rest kept. */
export async function readCopy(preferences: Preferences, log: (line: string) => void): Promise<StoredCollection> {
  let damaged = false;
  const readable = async <T>(key: PreferenceKey, read: () => T | undefined, damages = true): Promise<T | undefined> => {
    try {
      return read();
    } catch (error) {
      log(`The stored ${key} could not be read and was removed: ${errorText(error)}`);
      if (damages) damaged = true;
      await preferences.remove(key);
      return undefined;
    }
  };
  const text = (key: PreferenceKey) => preferences.getString(key);
  const decoded = <T>(key: PreferenceKey, decode: (stored: string) => T, damages = true) =>
    readable(
      key,
      () => {
        const stored = text(key);
        return stored === undefined ? undefined : decode(stored);
      },
      damages,
    );
  const collection = await decoded('user_col', decodeCollection);
  const favorites = await readable('user_favs', () => preferences.getStringList('user_favs'));
  const targets = await decoded('user_targets', (stored) => decodeTargets(JSON.parse(stored), 'stored targets'));
  // Without these the device takes all it holds as unsent, or as the account's if it had sent it all.
  const account = await decoded('sync_base', decodeKnown, false);
  // Operations that can't be read can't be sent: what they did comes back with the next pull.
  const operations = await decoded('sync_ops', decodeOperations);
  const edits = await decoded('sync_edits', decodeEdits, false);
  return { collection, favorites, targets, account, operations, clock: text('sync_clock'), edits, syncRecord: text('sync_state'), damaged };
}

/**
 * What comes into memory of what the device kept (`local`, its counts, favourites and targets):
 * the account as last known and the operations it hasn't taken yet. What an earlier version kept
 * unsent becomes operations of `device`, unless its record names its own installation; `numbered`
 * then says how many operations `device` has made.
 */
export function fromStoredCopy(
  kept: StoredCollection,
  local: CardState,
  device: string,
  now: () => number,
): { account: KnownAccount; operations: readonly Operation[]; numbered?: number } {
  if (kept.damaged) {
    // What was lost must not be sent over the account's copy: the next pull brings it back.
    return { account: { ...local, version: 0, taken: NOTHING_TAKEN }, operations: [] };
  }
  if (kept.operations !== undefined && kept.account !== undefined) return { account: kept.account, operations: unapplied(kept.operations, kept.account.taken) };
  // Kept by an earlier version, which sent values: its unsent ones become operations.
  const record = readSyncRecord(kept.syncRecord);
  const account = kept.account ?? (record.unsent ? EMPTY_ACCOUNT : { ...local, version: 0, taken: NOTHING_TAKEN });
  const edits = kept.edits ?? { edits: new Map(), replace: false };
  const operations = operationsFromValues(local, account, edits, record.device ?? device, Math.floor(now()));
  return { account, operations, ...(record.device === undefined ? { numbered: operations.length } : {}) };
}

/** Removes what an earlier version kept: read once, it lives on as operations. */
export async function removeEarlierKeys(preferences: Preferences): Promise<void> {
  await preferences.remove('sync_edits');
  await preferences.remove('sync_state');
}

const encodeTargets = (targets: ReadonlyMap<string, number> | undefined) => JSON.stringify(Object.fromEntries(targets ?? []));

function encodeKnown(known: KnownAccount): string {
  return JSON.stringify({
    // Pairs, so that ids like "42" keep their place.
    collection: [...known.collection],
    favorites: known.favorites,
    targets: Object.fromEntries(known.targets ?? []),
    version: known.version,
    taken: Object.fromEntries(known.taken),
  });
}

function decodeKnown(text: string): KnownAccount {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value) || !Array.isArray(value.favorites)) throw new TypeError('not a collection and favourites');
  const favorites = value.favorites as unknown[];
  if (!favorites.every((id) => typeof id === 'string')) throw new TypeError('favourites that are not texts');
  let collection: Map<string, number>;
  if (Array.isArray(value.collection)) {
    collection = new Map();
    for (const pair of value.collection as unknown[]) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !Number.isInteger(pair[1])) throw new TypeError('a count that is not an integer');
      collection.set(pair[0], pair[1] as number);
    }
  } else {
    // Kept by an earlier version: an object.
    collection = decodeCollection(JSON.stringify(value.collection ?? {}));
  }
  // Kept before targets existed: none.
  const targets = value.targets === undefined ? new Map<string, number>() : decodeTargets(value.targets, 'stored account');
  const version = Number.isSafeInteger(value.version) ? (value.version as number) : 0;
  const taken = new Map<string, number>();
  if (isJsonObject(value.taken)) for (const [device, seq] of Object.entries(value.taken)) if (Number.isSafeInteger(seq)) taken.set(device, seq as number);
  return { collection, favorites: favorites as string[], targets, version, taken };
}

function decodeEdits(text: string): StoredEdits {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value) || !isJsonObject(value.edits) || typeof value.replace !== 'boolean') throw new TypeError('not a record of edits');
  const edits = new Map<ChangeKey, number>();
  for (const [key, at] of Object.entries(value.edits)) {
    if (!/^[cft]:/.test(key) || !Number.isSafeInteger(at)) throw new TypeError(`a bad edit ${JSON.stringify(key)}`);
    edits.set(key, at as number);
  }
  const { replaceAt } = value;
  return { edits, replace: value.replace, ...(Number.isSafeInteger(replaceAt) ? { replaceAt: replaceAt as number } : {}) };
}

/** The installation id and whether changes were unsent, as an earlier version kept them. */
function readSyncRecord(text: string | undefined): { device: string | undefined; unsent: boolean } {
  if (text === undefined) return { device: undefined, unsent: false };
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && typeof value.unsent === 'boolean') {
      const device = typeof value.device === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value.device) ? value.device : undefined;
      return { device, unsent: value.unsent };
    }
  } catch {
    // Damaged: taken as unsent rather than overwritten.
  }
  return { device: undefined, unsent: true };
}

export function encodeClock(record: ClockRecord): string {
  return JSON.stringify({ offset: record.offset, last: record.last });
}

/** The kept record, or undefined when it is damaged. */
export function decodeClock(text: string): ClockRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { offset, last } = value;
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(last) || (last as number) < 0) return undefined;
  return { offset: offset as number, last: last as number };
}
