import { MAX_COUNT } from '@tessvale/contract/limits';

import { decodeTargets, isJsonObject } from '../api/answers';
import { ProblemError } from '../api/problem';
import { type CardState, type ChangeKey, changesFor, countKey, differences, favoriteKey, overlay, targetKey } from '../models/cardChanges';
import { decodeCollection, encodeCollection } from '../models/collectionJson';
import type { AccountData, ShownCollection } from '../models/profile';
import { errorText, reportUnhandled } from '../platform/log';
import type { PreferenceKey, Preferences } from '../platform/types';

import { type ChangeHub, Store } from './Store';
import { decodeSyncRecord, realTimers, type Timers, type UploadOutcome, type UploadPlan, Uploads, type UploadsDeps } from './Uploads';

const clampCount = (count: number) => Math.min(MAX_COUNT, Math.max(0, count));

export type CollectionStoreDeps = Pick<UploadsDeps, 'api' | 'session' | 'refused' | 'openPreferences' | 'log' | 'now' | 'randomId'> & {
  /** True while the collection may not be edited (a profile is viewed). */
  readOnly: () => boolean;
  /** Who is signed in, also while the session is refused: their changes are kept. */
  username: () => string | undefined;
  random?: () => number;
  timers?: Timers;
};

/** What the device kept of the collection, read at start-up; unreadable entries were removed. */
export type KeptCollection = {
  collection: Map<string, number> | undefined;
  favorites: string[] | undefined;
  targets?: Map<string, number> | undefined;
  /** The account's state as last heard, and the edits not merged there yet. */
  account: CardState | undefined;
  edits: StoredEdits | undefined;
  syncRecord: string | undefined;
  /** Some of it could not be read. */
  damaged: boolean;
};

/** A reload's pull of the account's state, taken by `take` and stored by `keep`. */
export type AccountPull = { readonly session: number; readonly username: string; readonly account: AccountData };

/** When each unmerged edit was made, and whether an import's Replace waits to be sent. */
type StoredEdits = { edits: Map<ChangeKey, number>; replace: boolean; replaceAt?: number };

type Edit = { at: number; seq: number };

const EMPTY: CardState = { collection: new Map(), favorites: [], targets: new Map() };

const encodeTargets = (targets: ReadonlyMap<string, number> | undefined) => JSON.stringify(Object.fromEntries(targets ?? []));

function encodeState(state: CardState): string {
  return JSON.stringify({ collection: Object.fromEntries(state.collection), favorites: state.favorites, targets: Object.fromEntries(state.targets ?? []) });
}

function decodeState(text: string): CardState {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value) || !Array.isArray(value.favorites)) throw new TypeError('not a collection and favourites');
  const favorites = value.favorites as unknown[];
  if (!favorites.every((id) => typeof id === 'string')) throw new TypeError('favourites that are not texts');
  // Kept before targets existed: none.
  const targets = value.targets === undefined ? new Map<string, number>() : decodeTargets(value.targets, 'stored account');
  return { collection: decodeCollection(JSON.stringify(value.collection ?? {})), favorites: favorites as string[], targets };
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

/**
 * The own collection and favourites. Every change is stored on the device at once and sent by
 * itself (see Uploads) as what changed since the account's copy as last heard; the service
 * merges it card by card, and its answer becomes the new copy. Each change replaces the map or
 * the list it changes, so views and lists built from the old one can tell.
 */
export class CollectionStore extends Store {
  readonly #deps: CollectionStoreDeps;
  readonly #uploads: Uploads;
  #collection: ReadonlyMap<string, number> = new Map();
  #favorites: readonly string[] = [];
  #targets: ReadonlyMap<string, number> = new Map();
  #shown: ShownCollection = { collection: this.#collection, favorites: new Set() };
  // The account's state as last heard, and the keys where the device differs from it.
  #account: CardState = EMPTY;
  #pending: readonly ChangeKey[] = [];
  // Edits not yet merged into the account, numbered so an answer can tell those made after it left.
  #edits = new Map<ChangeKey, Edit>();
  #seq = 0;
  // The number of the last edit a Replace made, until the account has it (0 for none), and its time.
  #replace = 0;
  #replaceAt = 0;
  #online = true;
  // Sign-in and sign-out start a new session; work of an older one stops touching the device.
  #session = 0;

  constructor(deps: CollectionStoreDeps, hub?: ChangeHub) {
    super(hub);
    this.#deps = deps;
    this.#uploads = new Uploads({
      ...deps,
      random: deps.random ?? Math.random,
      timers: deps.timers ?? realTimers,
      online: () => this.#online,
      plan: () => this.#plan(),
      settle: (plan, outcome) => this.#settle(this.#session, plan, outcome),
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

  /** Cards and favourites whose value here differs from the account's as last heard. */
  get unsentCount(): number {
    return this.#replace > 0 ? Math.max(1, this.#pending.length) : this.#pending.length;
  }

  /** Grows with every edit: a read that began before one may be older than it. */
  get editCount(): number {
    return this.#seq;
  }

  /** Whether the device says it is online. */
  get online(): boolean {
    return this.#online;
  }

  // --- editing ---

  updateCount(cardId: string, step: number): void {
    if (this.#deps.readOnly()) return;
    const collection = new Map(this.#collection);
    collection.set(cardId, clampCount((collection.get(cardId) ?? 0) + step));
    this.#edited([countKey(cardId)], collection, this.#favorites);
  }

  toggleFavorite(cardId: string): void {
    if (this.#deps.readOnly()) return;
    const at = this.#favorites.indexOf(cardId);
    this.#edited([favoriteKey(cardId)], this.#collection, at >= 0 ? this.#favorites.filter((_, i) => i !== at) : [...this.#favorites, cardId]);
  }

  /** Sets a card's price target in euros, or clears it (undefined); only while signed in. */
  setTarget(cardId: string, target: number | undefined): void {
    if (this.#deps.readOnly() || this.#deps.username() === undefined) return;
    if (this.#targets.get(cardId) === target) return;
    const targets = new Map(this.#targets);
    if (target === undefined) targets.delete(cardId);
    else targets.set(cardId, target);
    this.#edited([targetKey(cardId)], this.#collection, this.#favorites, false, targets);
  }

  /** Replaces the collection and favourites whole (an import): the account gets the whole of it, not a merge. */
  replaceCollection(collection: ReadonlyMap<string, number>, favorites: readonly string[]): void {
    if (this.#deps.readOnly() || this.#deps.username() === undefined) return;
    this.#edits.clear();
    this.#edited([], new Map([...collection].map(([id, count]) => [id, clampCount(count)])), [...favorites], true);
  }

  #edited(keys: readonly ChangeKey[], collection: ReadonlyMap<string, number>, favorites: readonly string[], replace = false, targets = this.#targets): void {
    const edit = { at: Math.floor(this.#deps.now()), seq: ++this.#seq };
    for (const key of keys) this.#edits.set(key, edit);
    if (replace) [this.#replace, this.#replaceAt] = [edit.seq, edit.at];
    this.#show(collection, favorites, targets);
    this.#storeAndUpload().catch((error: unknown) => reportUnhandled(error, this.#deps.log));
  }

  /** Stores the collection and what is unsent, then lets the upload go; nobody waits for it. */
  async #storeAndUpload(): Promise<void> {
    const session = this.#session;
    const preferences = await this.#deps.openPreferences();
    if (session !== this.#session) return;
    await preferences.setString('user_col', encodeCollection(this.#collection));
    if (session !== this.#session) return;
    await preferences.setStringList('user_favs', this.#favorites);
    await preferences.setString('user_targets', encodeTargets(this.#targets));
    if (session !== this.#session || this.#deps.username() === undefined) return;
    // Kept by an app that had no copy of the account's state: the one taken at start goes with the edits.
    if (!preferences.has('sync_base')) await preferences.setString('sync_base', encodeState(this.#account));
    await this.#storeEdits(preferences);
    await this.#uploads.writeRecord(preferences);
    if (session === this.#session) this.#uploads.request();
  }

  // --- sending ---

  #plan(): UploadPlan | undefined {
    const local = this.#local();
    if (this.#replace > 0) {
      // A Replace carries no targets wholesale: the unsent ones go with it card by card.
      const targets = Object.fromEntries(this.#pending.filter((key) => key.startsWith('t:')).map((key) => [key.slice(2), this.#targets.get(key.slice(2)) ?? null]));
      return { form: 'whole', content: local, targets, at: this.#replaceAt, upTo: this.#seq };
    }
    if (this.#pending.length === 0) return undefined;
    const changes = changesFor(this.#pending, local, (key) => this.#edits.get(key)?.at, Math.floor(this.#deps.now()));
    return { form: 'changes', changes, upTo: this.#seq };
  }

  async #settle(session: number, plan: UploadPlan, outcome: UploadOutcome): Promise<void> {
    if (session !== this.#session) return;
    if (outcome.form === 'whole') {
      if (plan.form !== 'whole') return;
      if (this.#replace <= plan.upTo) this.#replace = 0;
      this.#account = plan.content;
      this.#forgetEditsUpTo(plan.upTo);
      this.#show(this.#collection, this.#favorites);
    } else if (outcome.applied) {
      // Merged: the account's values stand, but for edits made after this upload left. The
      // answer has no targets: the account's are taken to be those heard with the ones sent.
      this.#forgetEditsUpTo(plan.upTo);
      const targets = new Map(this.#account.targets);
      if (plan.form === 'changes') {
        for (const change of plan.changes) {
          if (!('target' in change)) continue;
          if (change.target === null) targets.delete(change.card);
          else targets.set(change.card, change.target);
        }
      }
      this.#hear({ ...outcome.account, targets }, this.#edits.keys());
    } else {
      this.#hearKeepingUnsent({ ...outcome.account, targets: this.#account.targets });
    }
    await this.#storeAll(session);
  }

  #forgetEditsUpTo(seq: number): void {
    for (const [key, edit] of this.#edits) if (edit.seq <= seq) this.#edits.delete(key);
  }

  /** The account's state becomes the copy as last heard; the device keeps its values for `keep`. */
  #hear(account: CardState, keep: Iterable<ChangeKey>): void {
    this.#account = account;
    const shown = overlay(account, this.#local(), keep);
    this.#show(shown.collection, shown.favorites, shown.targets);
  }

  /** Heard the account's state while the device has changes the account has not taken yet: they stay. */
  #hearKeepingUnsent(account: CardState): void {
    if (this.#replace > 0) {
      // The Replace is still to be sent whole; only the copy as last heard changes.
      this.#account = account;
      this.#show(this.#collection, this.#favorites);
      return;
    }
    this.#hear(account, new Set([...this.#pending, ...this.#edits.keys()]));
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

  async #storeEdits(preferences: Preferences): Promise<void> {
    const edits = Object.fromEntries([...this.#edits].map(([key, edit]) => [key, edit.at]));
    await preferences.setString('sync_edits', JSON.stringify({ edits, replace: this.#replace > 0, ...(this.#replace > 0 ? { replaceAt: this.#replaceAt } : {}) }));
  }

  /** Stores everything after hearing from the account; false when the session ended meanwhile. */
  async #storeAll(session: number): Promise<boolean> {
    const preferences = await this.#deps.openPreferences();
    if (session !== this.#session) return false;
    await preferences.setString('user_col', encodeCollection(this.#collection));
    await preferences.setStringList('user_favs', this.#favorites);
    await preferences.setString('user_targets', encodeTargets(this.#targets));
    await preferences.setString('sync_base', encodeState(this.#account));
    await this.#storeEdits(preferences);
    await this.#uploads.writeRecord(preferences);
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
    const collection = await readable('user_col', () => {
      const stored = text('user_col');
      return stored === undefined ? undefined : decodeCollection(stored);
    });
    const favorites = await readable('user_favs', () => preferences.getStringList('user_favs'));
    const targets = await readable('user_targets', () => {
      const stored = text('user_targets');
      return stored === undefined ? undefined : decodeTargets(JSON.parse(stored), 'stored targets');
    });
    // Without these the device takes all it holds as unsent, or as the account's if it had sent it all.
    const account = await readable('sync_base', () => {
      const stored = text('sync_base');
      return stored === undefined ? undefined : decodeState(stored);
    }, false);
    const edits = await readable('sync_edits', () => {
      const stored = text('sync_edits');
      return stored === undefined ? undefined : decodeEdits(stored);
    }, false);
    return { collection, favorites, targets, account, edits, syncRecord: text('sync_state'), damaged };
  }

  /** Takes what `restore` read into memory. */
  resume(kept: KeptCollection): void {
    this.#uploads.resume(kept.syncRecord);
    const collection = kept.collection ?? this.#collection;
    const favorites = kept.favorites ?? this.#favorites;
    const targets = kept.targets ?? this.#targets;
    // A damaged record can't say: its changes are taken as unsent rather than overwritten.
    const unsent = kept.syncRecord !== undefined && (decodeSyncRecord(kept.syncRecord)?.unsent ?? true);
    if (kept.damaged) {
      // What was lost must not be sent over the account's copy: the next reload brings it back.
      this.#account = { collection, favorites, targets };
    } else if (kept.account !== undefined) {
      this.#account = kept.account;
      for (const [key, at] of kept.edits?.edits ?? []) this.#edits.set(key, { at, seq: ++this.#seq });
      if (kept.edits?.replace === true) [this.#replace, this.#replaceAt] = [++this.#seq, kept.edits.replaceAt ?? Math.floor(this.#deps.now())];
    } else {
      // Kept by an app that sent the whole collection: what it had not sent is added to the account.
      this.#account = unsent ? EMPTY : { collection, favorites, targets };
    }
    this.#show(collection, favorites, targets);
  }

  // --- the account's copy ---

  /** A sign-in: the account's data replaces the one in memory and on the device; what was changed before is neither merged nor uploaded. */
  adoptAccount(account: AccountData): Promise<void> {
    this.#newSession();
    const targets = account.targets ?? new Map<string, number>();
    this.#account = { collection: account.collection, favorites: account.favorites, targets };
    this.#show(account.collection, account.favorites, targets);
    return this.#storeAll(this.#session).then(() => undefined);
  }

  /** Signed in again to the account whose session had ended: the changes kept meanwhile are merged into it. */
  rejoin(account: AccountData): Promise<void> {
    this.#hearKeepingUnsent({ collection: account.collection, favorites: account.favorites, targets: account.targets ?? this.#account.targets });
    const session = this.#session;
    return this.#storeAll(session).then((current) => {
      if (current) this.#uploads.request();
    });
  }

  /** A sign-out: empty, and nothing of before is stored or sent any more. */
  clear(): void {
    this.#newSession();
    this.#account = EMPTY;
    this.#show(new Map(), [], new Map());
  }

  #newSession(): void {
    this.#session += 1;
    this.#edits.clear();
    this.#replace = 0;
    this.#uploads.stop();
  }

  /**
   * A reload: sends what is unsent, then asks for the account's state. Undefined while signed
   * out; fails when the state can't be had.
   */
  async pull(): Promise<AccountPull | undefined> {
    const username = this.#deps.username();
    if (username === undefined) return undefined;
    const session = this.#session;
    await this.#uploads.flush();
    const answer = await this.#deps.api.account(username);
    if (answer.kind !== 'ok') throw new ProblemError(answer);
    return { session, username, account: answer.account };
  }

  /** Takes the pulled state, but for the device's own changes the account hasn't taken yet; false when the session changed meanwhile. */
  take(pull: AccountPull): boolean {
    if (pull.session !== this.#session || this.#deps.username() !== pull.username) return false;
    // The profile has no targets: they come with the alerts.
    this.#hearKeepingUnsent({ collection: pull.account.collection, favorites: pull.account.favorites, targets: this.#account.targets });
    return true;
  }

  /**
   * The account's targets as the alerts answer has them, but for the device's own changes the
   * account hasn't taken yet; false when `username` is no longer the one signed in.
   */
  takeTargets(username: string, targets: Map<string, number>): boolean {
    if (this.#deps.username() !== username) return false;
    this.#hearKeepingUnsent({ collection: this.#account.collection, favorites: this.#account.favorites, targets });
    return true;
  }

  /** Stores what is on show after a pull; false when the session ended meanwhile. */
  keep(): Promise<boolean> {
    return this.#storeAll(this.#session);
  }

  #local(): CardState {
    return { collection: this.#collection, favorites: this.#favorites, targets: this.#targets };
  }

  #show(collection: ReadonlyMap<string, number>, favorites: readonly string[], targets = this.#targets): void {
    const favoritesChanged = favorites !== this.#favorites;
    this.#collection = collection;
    this.#favorites = favorites;
    this.#targets = targets;
    this.#shown = { collection, favorites: favoritesChanged ? new Set(favorites) : this.#shown.favorites };
    this.#pending = differences({ collection, favorites, targets }, this.#account);
    this.changed();
  }
}
