import { ProblemError } from '../api/problem';
import { decodeCollection, encodeCollection } from '../models/collectionJson';
import type { AccountData, ShownCollection } from '../models/profile';
import { errorText, reportUnhandled } from '../platform/log';
import type { PreferenceKey } from '../platform/types';

import { type ChangeHub, Store } from './Store';
import { Uploads, type UploadsDeps } from './Uploads';

export const MAX_COUNT = 99;

const clampCount = (count: number) => Math.min(MAX_COUNT, Math.max(0, count));

export type CollectionStoreDeps = Omit<UploadsDeps, 'content'> & {
  /** True while the collection may not be edited (a profile is viewed). */
  readOnly: () => boolean;
};

/** What the device kept of the collection, read at start-up; unreadable entries were removed. */
export type KeptCollection = {
  collection: Map<string, number> | undefined;
  favorites: string[] | undefined;
  syncRecord: string | undefined;
  /** Some of it could not be read. */
  damaged: boolean;
};

/** A reload's pull from the account, taken (or not) by `take` and stored by `keep`. */
export type AccountPull = {
  readonly session: number;
  readonly made: number;
  /** Undefined when the unsent changes could not be delivered: the local copy stays. */
  readonly account: AccountData | undefined;
};

/**
 * The own collection and favourites: every change is stored on the device at once, then
 * uploaded (see Uploads). Each change replaces the map or the list it changes, so views and
 * lists built from the old one can tell.
 */
export class CollectionStore extends Store {
  readonly #deps: CollectionStoreDeps;
  readonly #uploads: Uploads;
  #collection: ReadonlyMap<string, number> = new Map();
  #favorites: readonly string[] = [];
  #shown: ShownCollection = { collection: this.#collection, favorites: new Set() };
  // Sign-in and sign-out start a new session; work of an older one stops touching the device.
  #session = 0;

  constructor(deps: CollectionStoreDeps, hub?: ChangeHub) {
    super(hub);
    this.#deps = deps;
    this.#uploads = new Uploads({ ...deps, content: () => ({ collection: this.#collection, favorites: this.#favorites }) });
  }

  /** Count by card id, in the order the counts were first set. */
  get collection(): ReadonlyMap<string, number> {
    return this.#collection;
  }

  /** Favourite ids, in the order they were starred. */
  get favorites(): readonly string[] {
    return this.#favorites;
  }

  /** The collection as the views show it. */
  get shown(): ShownCollection {
    return this.#shown;
  }

  // --- editing ---

  updateCount(cardId: string, step: number): void {
    if (this.#deps.readOnly()) return;
    const collection = new Map(this.#collection);
    collection.set(cardId, clampCount((collection.get(cardId) ?? 0) + step));
    this.#edited(collection, this.#favorites);
  }

  toggleFavorite(cardId: string): void {
    if (this.#deps.readOnly()) return;
    const at = this.#favorites.indexOf(cardId);
    this.#edited(this.#collection, at >= 0 ? this.#favorites.filter((_, i) => i !== at) : [...this.#favorites, cardId]);
  }

  /** Replaces the collection and favourites whole (an import), stored and uploaded as any change. */
  replaceCollection(collection: ReadonlyMap<string, number>, favorites: readonly string[]): void {
    if (this.#deps.readOnly() || this.#deps.session() === undefined) return;
    this.#edited(new Map([...collection].map(([id, count]) => [id, clampCount(count)])), [...favorites]);
  }

  #edited(collection: ReadonlyMap<string, number>, favorites: readonly string[]): void {
    this.#show(collection, favorites);
    this.#storeAndUpload().catch((error: unknown) => reportUnhandled(error, this.#deps.log));
  }

  /** Stores the whole collection and favourites, then uploads them; nobody waits for it. */
  async #storeAndUpload(): Promise<void> {
    const session = this.#session;
    const change = this.#uploads.changeMade();
    const preferences = await this.#deps.openPreferences();
    if (session !== this.#session) return;
    await preferences.setString('user_col', encodeCollection(this.#collection));
    if (session !== this.#session) return;
    await preferences.setStringList('user_favs', this.#favorites);
    if (session !== this.#session || this.#deps.session() === undefined) return;
    await this.#uploads.writeRecord(preferences);
    await this.#uploads.deliver(change);
  }

  // --- start-up ---

  /** Reads what the device kept; a value that can't be read is removed and the rest kept. */
  async restore(): Promise<KeptCollection> {
    const preferences = await this.#deps.openPreferences();
    let damaged = false;
    const readable = async <T,>(key: PreferenceKey, read: () => T | undefined): Promise<T | undefined> => {
      try {
        return read();
      } catch (error) {
        this.#deps.log(`The stored ${key} could not be read and was removed: ${errorText(error)}`);
        damaged = true;
        await preferences.remove(key);
        return undefined;
      }
    };
    const collection = await readable('user_col', () => {
      const text = preferences.getString('user_col');
      return text === undefined ? undefined : decodeCollection(text);
    });
    const favorites = await readable('user_favs', () => preferences.getStringList('user_favs'));
    return { collection, favorites, syncRecord: preferences.getString('sync_state'), damaged };
  }

  /** Takes what `restore` read into memory. */
  resume(kept: KeptCollection): void {
    if (kept.collection !== undefined || kept.favorites !== undefined) {
      this.#show(kept.collection ?? this.#collection, kept.favorites ?? this.#favorites);
    }
    this.#uploads.resume(kept.syncRecord);
    // What was lost must not be uploaded over the account's copy: the next reload brings it back.
    if (kept.damaged) this.#uploads.dropUnsent();
  }

  // --- the account's copy ---

  /** A sign-in: the account's data replaces the one in memory and on the device; what was changed before is neither merged nor uploaded. */
  adoptAccount(account: AccountData): Promise<void> {
    this.#newSession();
    this.#show(account.collection, account.favorites);
    return this.#storeAdopted();
  }

  async #storeAdopted(): Promise<void> {
    const preferences = await this.#deps.openPreferences();
    await preferences.setString('user_col', encodeCollection(this.#collection));
    await preferences.setStringList('user_favs', this.#favorites);
    await this.#uploads.writeRecord(preferences);
  }

  /** A sign-out: empty, and nothing of before is stored or sent any more. */
  clear(): void {
    this.#newSession();
    this.#show(new Map(), []);
  }

  #newSession(): void {
    this.#session += 1;
    this.#uploads.dropUnsent();
  }

  /**
   * A reload: delivers what the account may not have yet, then asks for its copy. Undefined
   * while signed out; fails when the account's copy can't be had.
   */
  async pull(): Promise<AccountPull | undefined> {
    const current = this.#deps.session();
    if (current === undefined) return undefined;
    const session = this.#session;
    if (!(await this.#uploads.deliverAll())) return { session, made: this.#uploads.made, account: undefined };
    const made = this.#uploads.made;
    const answer = await this.#deps.api.account(current.username);
    if (answer.kind !== 'ok') throw new ProblemError(answer);
    return { session, made, account: answer.account };
  }

  /** Takes the pulled copy, unless a change was made while it was on its way (that change is newer) or the session ended. */
  take(pull: AccountPull): void {
    if (pull.account === undefined || pull.session !== this.#session || pull.made !== this.#uploads.made || this.#uploads.hasUnsent) return;
    this.#show(pull.account.collection, pull.account.favorites);
  }

  /** Stores what is on show after a pull; false when the session ended meanwhile. */
  async keep(pull: AccountPull): Promise<boolean> {
    if (pull.session !== this.#session) return false;
    const preferences = await this.#deps.openPreferences();
    await preferences.setString('user_col', encodeCollection(this.#collection));
    await preferences.setStringList('user_favs', this.#favorites);
    return true;
  }

  #show(collection: ReadonlyMap<string, number>, favorites: readonly string[]): void {
    const favoritesChanged = favorites !== this.#favorites;
    this.#collection = collection;
    this.#favorites = favorites;
    this.#shown = { collection, favorites: favoritesChanged ? new Set(favorites) : this.#shown.favorites };
    this.changed();
  }
}
