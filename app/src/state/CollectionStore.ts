import { MAX_COUNT } from '@tessvale/contract/limits';

import { decodeTargets, isJsonObject } from '../api/answers';
import { ProblemError } from '../api/problem';
import type { AccountState, DroppedOperation, ServiceClient } from '../api/ServiceClient';
import { type CardState, type ChangeKey } from '../models/cardChanges';
import { decodeCollection, encodeCollection } from '../models/collectionJson';
import { decodeOperations, encodeOperations, type Operation, operationsFromValues, pendingCount, replay, unapplied } from '../models/operations';
import type { ShownCollection } from '../models/profile';
import { errorText, reportUnhandled } from '../platform/log';
import type { PreferenceKey, Preferences } from '../platform/types';

import type { Session } from './SessionStore';
import { type ChangeHub, Store } from './Store';
import { decodeClock, encodeClock, SyncClock } from './SyncClock';
import { realTimers, type SendOutcome, type Timers, Uploads } from './Uploads';

const clampCount = (count: number) => Math.min(MAX_COUNT, Math.max(0, count));

export type CollectionStoreDeps = {
  api: ServiceClient;
  /** The session uploads go out under; undefined while signed out or refused. */
  session: () => Session | undefined;
  /** The service refused the session's token. */
  refused: (session: Session) => void;
  /** Operations of this device that a Replace (an import) on another device dropped: say so once. */
  replacedElsewhere?: (count: number) => void;
  openPreferences: () => Promise<Preferences>;
  log: (line: string) => void;
  /** The device's clock. */
  now: () => number;
  /** A new id for this run of the app: its operations carry it. */
  randomId: () => string;
  /** True while the collection may not be edited (a profile is viewed). */
  readOnly: () => boolean;
  /** Who is signed in, also while the session is refused: their changes are kept. */
  username: () => string | undefined;
  random?: () => number;
  timers?: Timers;
};

/** The account's state as last heard: its cards, its version, and each device's last operation it took. */
type Heard = CardState & { readonly version: number; readonly taken: ReadonlyMap<string, number> };

/** What the device kept of the collection, read at start-up; unreadable entries were removed. */
export type KeptCollection = {
  collection: Map<string, number> | undefined;
  favorites: string[] | undefined;
  targets?: Map<string, number> | undefined;
  /** The account's state as last heard. */
  account: Heard | undefined;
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
 * A pull of the account's state, taken by `take` and stored by `keep`. While the service refuses
 * the session, it is the public profile: its cards, without the account's version or targets.
 */
export type AccountPull = { readonly session: number; readonly username: string; readonly state: AccountState; readonly public?: boolean };

/** What an earlier version kept: when each unmerged edit was made, and whether an import's Replace waited. */
type StoredEdits = { edits: Map<ChangeKey, number>; replace: boolean; replaceAt?: number };

const NOTHING_TAKEN: ReadonlyMap<string, number> = new Map();
const EMPTY: Heard = { collection: new Map(), favorites: [], targets: new Map(), version: 0, taken: NOTHING_TAKEN };

const encodeTargets = (targets: ReadonlyMap<string, number> | undefined) => JSON.stringify(Object.fromEntries(targets ?? []));

function encodeHeard(heard: Heard): string {
  return JSON.stringify({
    // Pairs, so that ids like "42" keep their place.
    collection: [...heard.collection],
    favorites: heard.favorites,
    targets: Object.fromEntries(heard.targets ?? []),
    version: heard.version,
    taken: Object.fromEntries(heard.taken),
  });
}

function decodeHeard(text: string): Heard {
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

/**
 * The own collection, favourites and price targets. An edit is an operation: a step (+1, −1), a
 * favourite or a target set, or a Replace of everything (an import). Each is stored on the device
 * at once and sent (see Uploads); the service applies each once, and its answer is the account's
 * state. The device shows that state with its own operations not yet taken replayed on top. Each
 * change replaces the map or the list it changes, so views and lists built from the old one can tell.
 */
export class CollectionStore extends Store {
  readonly #deps: CollectionStoreDeps;
  readonly #uploads: Uploads;
  readonly #clock: SyncClock;
  // This run's id and the number of its last operation.
  readonly #device: string;
  #seq = 0;
  #collection: ReadonlyMap<string, number> = new Map();
  #favorites: readonly string[] = [];
  #targets: ReadonlyMap<string, number> = new Map();
  #shown: ShownCollection = { collection: this.#collection, favorites: new Set() };
  #account: Heard = EMPTY;
  #operations: readonly Operation[] = [];
  #online = true;
  // Sign-in and sign-out start a new session; work of an older one stops touching the device.
  #session = 0;

  constructor(deps: CollectionStoreDeps, hub?: ChangeHub) {
    super(hub);
    this.#deps = deps;
    this.#device = deps.randomId();
    this.#clock = new SyncClock(deps.now);
    this.#uploads = new Uploads({
      session: deps.session,
      send: (session) => this.#send(session),
      online: () => this.#online,
      log: deps.log,
      random: deps.random ?? Math.random,
      timers: deps.timers ?? realTimers,
    });
  }

  /** Count by card id, in the order the counts were first set. */
  get collection(): ReadonlyMap<string, number> {
    return this.#collection;
  }

  /** Favourite ids, in the order they were starred. */
  get favorites(): readonly string[] {
    return this.#favorites;
  }

  /** Price targets in euros by card id. */
  get targets(): ReadonlyMap<string, number> {
    return this.#targets;
  }

  /** The collection as the views show it. */
  get shown(): ShownCollection {
    return this.#shown;
  }

  /** Cards, favourites and targets changed on this device that the account hasn't taken yet. */
  get unsentCount(): number {
    return pendingCount(this.#operations);
  }

  /** Grows with every edit: a read that began before one may be older than it. */
  get editCount(): number {
    return this.#seq;
  }

  /** Whether the device says it is online. */
  get online(): boolean {
    return this.#online;
  }

  /** The account's version as last heard: a change heard of with a greater one is still to pull. */
  get version(): number {
    return this.#account.version;
  }

  /** The service's clock as this device best knows it. */
  get clock(): SyncClock {
    return this.#clock;
  }

  // --- editing ---

  updateCount(cardId: string, step: number): void {
    if (this.#deps.readOnly() || step === 0) return;
    this.#add({ kind: 'step', card: cardId, step: Math.max(-MAX_COUNT, Math.min(MAX_COUNT, step)) });
  }

  toggleFavorite(cardId: string): void {
    this.setFavorite(cardId, !this.#shown.favorites.has(cardId));
  }

  /** Marks or unmarks a favourite: what the user chose, whatever another device did meanwhile. */
  setFavorite(cardId: string, favorite: boolean): void {
    if (this.#deps.readOnly()) return;
    this.#add({ kind: 'favorite', card: cardId, favorite });
  }

  /** Sets a card's price target in euros, or clears it (undefined); only while signed in. */
  setTarget(cardId: string, target: number | undefined): void {
    if (this.#deps.readOnly() || this.#deps.username() === undefined) return;
    if (this.#targets.get(cardId) === target) return;
    this.#add({ kind: 'target', card: cardId, target: target ?? null });
  }

  /** Replaces the collection and favourites whole (an import): the account gets the whole of it, not a merge. */
  replaceCollection(collection: ReadonlyMap<string, number>, favorites: readonly string[]): void {
    if (this.#deps.readOnly() || this.#deps.username() === undefined) return;
    this.#add({ kind: 'replace', collection: new Map([...collection].map(([id, count]) => [id, clampCount(count)])), favorites: [...favorites] });
  }

  #add(change: DistributiveOmit<Operation, 'device' | 'seq' | 'at'>): void {
    // Numbers that grow with the clock too: a run whose id came out as an earlier run's (a
    // restored device, a poor random source) still numbers past what the service took of it.
    this.#seq = Math.max(this.#seq + 1, Math.floor(this.#deps.now()));
    const operation = { ...change, device: this.#device, seq: this.#seq, at: this.#clock.stamp() } as Operation;
    // A Replace stands for every Replace before it: one goes in an upload.
    const kept = change.kind === 'replace' ? this.#operations.filter((op) => op.kind !== 'replace') : this.#operations;
    this.#operations = [...kept, operation];
    this.#showAccount();
    this.#storeAndUpload().catch((error: unknown) => reportUnhandled(error, this.#deps.log));
  }

  /** Stores the collection and what is unsent, then lets the upload go; nobody waits for it. */
  async #storeAndUpload(): Promise<void> {
    const session = this.#session;
    if (!(await this.#storeAll(session))) return;
    if (this.#deps.username() !== undefined) this.#uploads.request();
  }

  // --- sending ---

  async #send(session: Session): Promise<SendOutcome> {
    const operations = this.#operations;
    if (operations.length === 0) return 'nothing';
    const ours = this.#session;
    const sentAt = this.#deps.now();
    const answer = await this.#deps.api.uploadOperations({ username: session.username, operations }, session.token);
    const receivedAt = this.#deps.now();
    // A new session (or a refused one) makes this answer nobody's.
    if (ours !== this.#session || session.token !== this.#deps.session()?.token) return 'stopped';
    if (answer.kind === 'unauthorized') {
      this.#uploads.stop();
      this.#deps.refused(session);
      return 'stopped';
    }
    if (answer.kind !== 'ok') throw new Error(answer.message);
    this.#clock.observe(answer.time, sentAt, receivedAt);
    this.#hear(answer.state);
    this.#tellDropped(answer.dropped, operations);
    await this.#storeAll(ours);
    return 'sent';
  }

  /** Says once how many of this device's operations a Replace elsewhere dropped. */
  #tellDropped(dropped: readonly DroppedOperation[], sent: readonly Operation[]): void {
    const ours = new Set(sent.map((op) => `${op.device} ${op.seq}`));
    const replaced = dropped.filter((d) => d.reason === 'replaced' && ours.has(`${d.device} ${d.seq}`));
    if (replaced.length > 0) this.#deps.replacedElsewhere?.(replaced.length);
  }

  /**
   * The account's state as the service answered: the device's operations it took are dropped,
   * the others replayed on top. An answer older than one heard already only adds what it took.
   */
  #hear(state: AccountState): void {
    const taken = new Map(this.#account.taken);
    for (const [device, seq] of state.taken) taken.set(device, Math.max(seq, taken.get(device) ?? 0));
    const account: Heard =
      state.version >= this.#account.version
        ? { collection: state.collection, favorites: state.favorites, targets: state.targets ?? this.#account.targets, version: state.version, taken }
        : { ...this.#account, taken };
    this.#account = account;
    this.#operations = unapplied(this.#operations, taken);
    this.#showAccount();
  }

  /** Sends what is unsent now, not after a pause; true when the account then has everything. */
  syncNow(): Promise<boolean> {
    return this.#uploads.flush();
  }

  /** The device said it went offline or came back; back online, what is unsent goes at once. */
  setOnline(online: boolean): void {
    if (online === this.#online) return;
    this.#online = online;
    this.changed();
    if (online) void this.#uploads.flush();
  }

  /** Stops trying again after failures: the app is torn down. */
  stop(): void {
    this.#uploads.stop();
  }

  // --- the device's copy ---

  /** Stores everything; false when the session ended meanwhile. */
  async #storeAll(session: number): Promise<boolean> {
    const preferences = await this.#deps.openPreferences();
    if (session !== this.#session) return false;
    await preferences.setString('user_col', encodeCollection(this.#collection));
    await preferences.setStringList('user_favs', this.#favorites);
    await preferences.setString('user_targets', encodeTargets(this.#targets));
    if (session !== this.#session) return false;
    if (this.#deps.username() !== undefined) {
      await preferences.setString('sync_base', encodeHeard(this.#account));
      await preferences.setString('sync_ops', encodeOperations(this.#operations));
      await preferences.setString('sync_clock', encodeClock(this.#clock.record()));
    }
    return session === this.#session;
  }

  // --- start-up ---

  /** Reads what the device kept; a value that can't be read is removed and the rest kept. */
  async restore(): Promise<KeptCollection> {
    const preferences = await this.#deps.openPreferences();
    let damaged = false;
    const readable = async <T,>(key: PreferenceKey, read: () => T | undefined, damages = true): Promise<T | undefined> => {
      try {
        return read();
      } catch (error) {
        this.#deps.log(`The stored ${key} could not be read and was removed: ${errorText(error)}`);
        if (damages) damaged = true;
        await preferences.remove(key);
        return undefined;
      }
    };
    const text = (key: PreferenceKey) => preferences.getString(key);
    const decoded = <T,>(key: PreferenceKey, decode: (stored: string) => T, damages = true) =>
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
    const account = await decoded('sync_base', decodeHeard, false);
    // Operations that can't be read can't be sent: what they did comes back with the next pull.
    const operations = await decoded('sync_ops', decodeOperations);
    const edits = await decoded('sync_edits', decodeEdits, false);
    return { collection, favorites, targets, account, operations, clock: text('sync_clock'), edits, syncRecord: text('sync_state'), damaged };
  }

  /** Takes what `restore` read into memory. */
  resume(kept: KeptCollection): void {
    const collection = kept.collection ?? this.#collection;
    const favorites = kept.favorites ?? this.#favorites;
    const targets = kept.targets ?? this.#targets;
    const clock = kept.clock === undefined ? undefined : decodeClock(kept.clock);
    if (clock !== undefined) this.#clock.restore(clock);
    const local = { collection, favorites, targets };
    if (kept.damaged) {
      // What was lost must not be sent over the account's copy: the next pull brings it back.
      this.#account = { ...local, version: 0, taken: NOTHING_TAKEN };
      this.#operations = [];
    } else if (kept.operations !== undefined && kept.account !== undefined) {
      this.#account = kept.account;
      this.#operations = unapplied(kept.operations, kept.account.taken);
    } else {
      // Kept by an earlier version, which sent values: its unsent ones become operations.
      const record = readSyncRecord(kept.syncRecord);
      const base = kept.account ?? (record.unsent ? EMPTY : { ...local, version: 0, taken: NOTHING_TAKEN });
      const edits = kept.edits ?? { edits: new Map(), replace: false };
      this.#account = base;
      this.#operations = operationsFromValues(local, base, edits, record.device ?? this.#device, Math.floor(this.#deps.now()));
      if (record.device === undefined) this.#seq = this.#operations.length;
    }
    this.#showAccount();
    // The earlier version's keys are read once; what they held lives on as operations.
    if (kept.edits !== undefined || kept.syncRecord !== undefined) this.#forgetEarlierKeys().catch((error: unknown) => reportUnhandled(error, this.#deps.log));
  }

  async #forgetEarlierKeys(): Promise<void> {
    const session = this.#session;
    if (!(await this.#storeAll(session))) return;
    const preferences = await this.#deps.openPreferences();
    await preferences.remove('sync_edits');
    await preferences.remove('sync_state');
  }

  // --- the account's copy ---

  /** A sign-in: the account's data replaces the one in memory and on the device; what was changed before is neither merged nor uploaded. */
  adoptAccount(state: AccountState, time?: { time: number; sentAt: number; receivedAt: number }): Promise<void> {
    this.#newSession();
    if (time !== undefined) this.#clock.observe(time.time, time.sentAt, time.receivedAt);
    this.#account = { ...state, targets: state.targets ?? new Map() };
    this.#operations = [];
    this.#showAccount();
    return this.#storeAll(this.#session).then(() => undefined);
  }

  /** Signed in again to the account whose session had ended: the changes kept meanwhile are sent to it. */
  rejoin(state: AccountState, time?: { time: number; sentAt: number; receivedAt: number }): Promise<void> {
    if (time !== undefined) this.#clock.observe(time.time, time.sentAt, time.receivedAt);
    this.#hear(state);
    const session = this.#session;
    return this.#storeAll(session).then((current) => {
      if (current) this.#uploads.request();
    });
  }

  /** A sign-out: empty, and nothing of before is stored or sent any more. */
  clear(): void {
    this.#newSession();
    this.#account = EMPTY;
    this.#operations = [];
    this.#showAccount();
  }

  #newSession(): void {
    this.#session += 1;
    this.#uploads.stop();
  }

  /**
   * A reload: sends what is unsent, then asks for the account's state. Undefined while signed
   * out or refused; fails when the state can't be had.
   */
  async pull(): Promise<AccountPull | undefined> {
    const username = this.#deps.username();
    if (username === undefined) return undefined;
    const session = this.#session;
    await this.#uploads.flush();
    const current = this.#deps.session();
    if (current !== undefined) {
      const sentAt = this.#deps.now();
      const answer = await this.#deps.api.ownState(current.token);
      if (answer.kind === 'ok') {
        this.#clock.observe(answer.time, sentAt, this.#deps.now());
        return { session, username, state: answer.state };
      }
      if (answer.kind !== 'unauthorized') throw new ProblemError(answer);
      if (current.token === this.#deps.session()?.token) this.#deps.refused(current);
    }
    // Refused: the changes wait for a new sign-in, over the account's cards as anybody sees them.
    const profile = await this.#deps.api.account(username);
    if (profile.kind !== 'ok') throw new ProblemError(profile);
    const { collection, favorites } = profile.account;
    return { session, username, state: { collection, favorites, targets: new Map(this.#account.targets ?? []), version: this.#account.version, taken: NOTHING_TAKEN }, public: true };
  }

  /** Takes the pulled state, but for the device's own operations the account hasn't taken yet; false when the session changed meanwhile. */
  take(pull: AccountPull): boolean {
    if (pull.session !== this.#session || this.#deps.username() !== pull.username) return false;
    if (pull.public === true) {
      this.#account = { ...this.#account, collection: pull.state.collection, favorites: pull.state.favorites };
      this.#showAccount();
    } else {
      this.#hear(pull.state);
    }
    return true;
  }

  /**
   * The account's targets as the alerts answer has them, but for the device's own operations the
   * account hasn't taken yet; false when `username` is no longer the one signed in.
   */
  takeTargets(username: string, targets: Map<string, number>): boolean {
    if (this.#deps.username() !== username) return false;
    this.#account = { ...this.#account, targets };
    this.#showAccount();
    return true;
  }

  /** Stores what is on show after a pull; false when the session ended meanwhile. */
  keep(): Promise<boolean> {
    return this.#storeAll(this.#session);
  }

  /** Shows the account with the operations on top; what didn't change stays the same object, so what was built from it stays too. */
  #showAccount(): void {
    const shown = replay(this.#account, this.#operations);
    const favoritesChanged = !sameList(shown.favorites, this.#favorites);
    if (!sameMap(shown.collection, this.#collection)) this.#collection = shown.collection;
    this.#favorites = favoritesChanged ? shown.favorites : this.#favorites;
    if (!sameMap(shown.targets, this.#targets)) this.#targets = shown.targets;
    this.#shown = { collection: this.#collection, favorites: favoritesChanged ? new Set(this.#favorites) : this.#shown.favorites };
    this.changed();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

function sameMap(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [key, value] of a) {
    const next = other.next().value;
    if (next === undefined || next[0] !== key || next[1] !== value) return false;
  }
  return true;
}
