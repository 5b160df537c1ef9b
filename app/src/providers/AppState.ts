import { decodeCollection, encodeCollection } from '../models/collectionJson';
import { type CardModel, decodeCatalogue } from '../models/CardModel';
import { decodePriceHistory, type PricePoint } from '../models/priceHistory';
import { ALL_RARITIES, ALL_SETS } from '../models/vocabulary';
import { readCatalogueText } from '../platform/assets';
import { protectedStore } from '../platform/credentials';
import { encodePathSegment, HttpClient, HttpError } from '../platform/http';
import { type DebugLog, debugLog, errorText, reportUnhandled } from '../platform/log';
import { openPreferences } from '../platform/preferences';
import type { PreferenceKey, Preferences, ProtectedStore } from '../platform/types';
import { buildSettings } from '../settings';

import {
  decodePriceList,
  decodeSyncRecord,
  encodePriceList,
  readLoginAnswer,
  readProfileAnswer,
  type SyncRecord,
} from './answers';
import { isJsonObject, type JsonObject } from './onShow';

export { flatMap } from '../models/flatMap';
export { ALL_RARITIES, ALL_SETS } from '../models/vocabulary';
export { decodePriceList } from './answers';
export { countOnShow, isFavoriteOnShow, onShow, type JsonObject, type OnShow } from './onShow';
export type SortKey = 'name' | 'price' | 'rarity' | (string & {});
export type SortOrder = 'asc' | 'desc' | (string & {});
export type Listener = () => void;


/** How long start-up waits for the price list when a stored copy can stand in for it. */
export const STARTUP_PRICE_WAIT_MS = 3000;

export type AppStateDeps = {
  api: HttpClient;
  readCatalogue: () => Promise<string>;
  log: DebugLog;
  openPreferences: () => Promise<Preferences>;
  protectedStore: ProtectedStore;
  startupPriceWaitMs: number;
  /** Clock for upload revisions. */
  now: () => number;
  /** A random id for this installation's uploads. */
  randomId: () => string;
};

function randomId(): string {
  const bytes = new Uint8Array(16);
  if (typeof globalThis.crypto?.getRandomValues === 'function') globalThis.crypto.getRandomValues(bytes);
  // The id tells this installation's uploads apart within one account; it guards nothing.
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A client that fails every call: the settings it needed were refused. */
function refusedApi(error: unknown): HttpClient {
  return new HttpClient({ baseUrl: 'https://invalid.invalid', timeoutMs: 1, fetch: () => Promise.reject(error) });
}

function cancellableDelay(ms: number): { done: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

/**
 * All the app knows at run time. A plain observable: operations change fields, then notify
 * every listener once, synchronously. Views subscribe; only these operations write the fields.
 */
export class AppState {
  readonly api: HttpClient;
  allCards: readonly CardModel[] = [];
  isLoading = true;
  username: string | undefined = undefined;
  token: string | undefined = undefined;
  collection = new Map<string, number>();
  favorites: string[] = [];
  viewedProfile: JsonObject | undefined = undefined;
  isSyncing = false;
  prices = new Map<string, number>();
  readonly allSets = ALL_SETS;
  readonly allRarities = ALL_RARITIES;
  selectedSets: string[] = [...ALL_SETS];
  selectedRarities: string[] = [...ALL_RARITIES];
  sortBy: SortKey = 'name';
  sortOrder: SortOrder = 'asc';
  /** Why start-up stopped, shown with a way to try again; undefined while all is well. */
  startupError: Error | undefined = undefined;
  /** False when trying again can't help (the build's settings were refused). */
  canRetryStartup = true;
  /** A short message for the user about something the app did by itself; shown until dismissed. */
  notice: string | undefined = undefined;

  private readonly _deps: Omit<AppStateDeps, 'api'>;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  // Sign-in and sign-out start a new session; work of an older one stops touching the store.
  private _session = 0;
  // Local changes made, and how many of them the account has acknowledged.
  private _changes = 0;
  private _delivered = 0;
  private _uploading: Promise<void> | undefined;
  private _sync: SyncRecord | undefined;
  // Price fetches are numbered so that a late answer never replaces a newer one.
  private _priceFetches = 0;
  private _pricesFrom = 0;

  constructor(deps: Partial<AppStateDeps> = {}) {
    let api = deps.api;
    let settingsError: Error | undefined;
    if (api === undefined) {
      try {
        const { backendBaseUrl, requestTimeoutMs } = buildSettings();
        api = new HttpClient({ baseUrl: backendBaseUrl, timeoutMs: requestTimeoutMs });
      } catch (error) {
        settingsError = error instanceof Error ? error : new Error(errorText(error));
        api = refusedApi(settingsError);
      }
    }
    this.api = api;
    this._deps = {
      readCatalogue: deps.readCatalogue ?? readCatalogueText,
      log: deps.log ?? debugLog,
      openPreferences: deps.openPreferences ?? openPreferences,
      protectedStore: deps.protectedStore ?? protectedStore,
      startupPriceWaitMs: deps.startupPriceWaitMs ?? STARTUP_PRICE_WAIT_MS,
      now: deps.now ?? Date.now,
      randomId: deps.randomId ?? randomId,
    };
    if (settingsError !== undefined) {
      this.startupError = settingsError;
      this.canRetryStartup = false;
      this._deps.log(`Unhandled error: ${settingsError.message}`);
      return;
    }
    void this._start();
  }

  // --- observation ---

  /** Stable function, so it can be handed to useSyncExternalStore as it is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes on every notification; the snapshot that React compares. */
  readonly getVersion = (): number => this._version;

  /** Drops every listener; the holder calls it when the tree is torn down. */
  dispose(): void {
    this._listeners.clear();
  }

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  // --- start-up ---

  private async _start(): Promise<void> {
    try {
      await this._initialize();
    } catch (error) {
      // Nothing else waits for start-up: record why it stopped so the screen can offer a retry.
      this.startupError = error instanceof Error ? error : new Error(errorText(error));
      reportUnhandled(error, this._deps.log);
      this._notify();
    }
  }

  private async _initialize(): Promise<void> {
    await this.loadCards();
    await this._fetchPricesAtStart();
    await this._loadLocalAuth();
    this.isLoading = false;
    this._notify();
  }

  /** Runs the start-up sequence again after it failed. Steps that completed run again too. */
  retryStartup(): void {
    if (this.startupError === undefined || !this.canRetryStartup) return;
    this.startupError = undefined;
    this._notify();
    void this._start();
  }

  async loadCards(): Promise<void> {
    const text = await this._deps.readCatalogue();
    // Replaced only once every record is built, so a failed load keeps the old catalogue.
    this.allCards = decodeCatalogue(text);
  }

  /** The price list from the backend, or the copy kept on the device when it can't be had. */
  async fetchPrices(): Promise<void> {
    const ticket = ++this._priceFetches;
    let prices: Map<string, number>;
    try {
      const data = await this.api.get('/api/price_list.json');
      if (data === undefined) return;
      prices = decodePriceList(data);
    } catch (error) {
      this._deps.log(`Failed to fetch prices: ${errorText(error)}`);
      await this._usePriceCache(ticket);
      return;
    }
    if (ticket < this._pricesFrom) return;
    this._pricesFrom = ticket;
    this.prices = prices;
    this._notify();
  }

  /** Replaces the prices with the stored copy, unless a later fetch has brought fresher ones. */
  private async _usePriceCache(ticket: number): Promise<void> {
    const preferences = await this._deps.openPreferences();
    const text = preferences.getString('price_list_cache');
    if (text === undefined) return;
    let prices: Map<string, number>;
    try {
      prices = decodePriceList(JSON.parse(text));
    } catch (error) {
      // A damaged copy is no copy: the next signed-in reload writes a good one.
      this._deps.log(`The stored price list could not be read and was removed: ${errorText(error)}`);
      await preferences.remove('price_list_cache');
      return;
    }
    if (ticket < this._pricesFrom) return;
    this.prices = prices;
  }

  /**
   * With a stored copy to show, start-up gives the backend a few seconds only; the fresh list
   * replaces the stored one when it comes, with its own notification.
   */
  private async _fetchPricesAtStart(): Promise<void> {
    const preferences = await this._deps.openPreferences();
    if (!preferences.has('price_list_cache')) {
      await this.fetchPrices();
      return;
    }
    const fetching = this.fetchPrices();
    const wait = cancellableDelay(this._deps.startupPriceWaitMs);
    const late = await Promise.race([fetching.then(() => false), wait.done.then(() => true)]).finally(wait.cancel);
    if (!late) return;
    fetching.catch((error: unknown) => reportUnhandled(error, this._deps.log));
    // Ranked below every fetch: the stored copy stands in until any answer comes.
    await this._usePriceCache(0);
  }

  /**
   * Restores the stored user, token, collection, favourites and upload bookkeeping. A value that
   * can't be read is removed and the rest kept, so the app always starts; the user is told.
   */
  private async _loadLocalAuth(): Promise<void> {
    const preferences = await this._deps.openPreferences();
    this.username = preferences.getString('username');
    let unreadable = false;
    try {
      this.token = await this._deps.protectedStore.get('user_token');
    } catch (error) {
      // Perhaps only for now (a device still locked): start signed out, erase nothing.
      reportUnhandled(error, this._deps.log);
      unreadable = true;
    }
    const plain = preferences.getString('user_token');
    if (plain !== undefined) {
      if (this.token === undefined) {
        this.token = plain;
        await this._deps.protectedStore.set('user_token', plain).catch((error: unknown) => {
          // The session then lasts this run only; the token is removed from the clear anyway.
          reportUnhandled(error, this._deps.log);
        });
      }
      await preferences.remove('user_token');
    }

    const damaged: string[] = [];
    const readable = async <T,>(key: PreferenceKey, read: () => T | undefined): Promise<T | undefined> => {
      try {
        return read();
      } catch (error) {
        this._deps.log(`The stored ${key} could not be read and was removed: ${errorText(error)}`);
        damaged.push(key);
        await preferences.remove(key);
        return undefined;
      }
    };
    const collection = await readable('user_col', () => {
      const text = preferences.getString('user_col');
      return text === undefined ? undefined : decodeCollection(text);
    });
    if (collection !== undefined) this.collection = collection;
    const favorites = await readable('user_favs', () => preferences.getStringList('user_favs'));
    if (favorites !== undefined) this.favorites = favorites;

    const sync = preferences.getString('sync_state');
    if (sync !== undefined) {
      const record = decodeSyncRecord(sync);
      this._sync = record;
      // A damaged record can't say, so changes are taken as unsent rather than overwritten.
      if (record === undefined || record.unsent) this._changes = this._delivered + 1;
    }
    // What was lost must not be uploaded over the account's copy: the next reload brings it back.
    if (damaged.length > 0) this._delivered = this._changes;

    if (unreadable && this.token === undefined) {
      this.username = undefined;
      this.notice = 'Your sign-in could not be read on this device just now. Restart the app, or sign in again.';
    } else if ((this.username === undefined) !== (this.token === undefined)) {
      // A name without its token (the protected entry is gone, or its key) can't upload, and a
      // token without a name names nobody: start signed out, keeping the cards on the device.
      this._deps.log('The stored sign-in was incomplete and was removed');
      this.username = undefined;
      this.token = undefined;
      await preferences.remove('username');
      await this._deps.protectedStore.delete('user_token').catch((error: unknown) => reportUnhandled(error, this._deps.log));
      this.notice = 'Your sign-in on this device was lost. Sign in again to sync your collection.';
    } else if (damaged.length > 0) {
      this.notice =
        this.username === undefined
          ? 'Some cards saved on this device could not be read and were reset.'
          : 'Some cards saved on this device could not be read. They come back from your account with the next sync.';
    }
  }

  // --- editing ---

  updateCount(cardId: string, step: number): void {
    if (this.viewedProfile !== undefined) return;
    const count = (this.collection.get(cardId) ?? 0) + step;
    this.collection.set(cardId, Math.min(99, Math.max(0, count)));
    this._notify();
    this._persistAndSync().catch((error: unknown) => reportUnhandled(error, this._deps.log));
  }

  toggleFavorite(cardId: string): void {
    if (this.viewedProfile !== undefined) return;
    const at = this.favorites.indexOf(cardId);
    if (at >= 0) this.favorites.splice(at, 1);
    else this.favorites.push(cardId);
    this._notify();
    this._persistAndSync().catch((error: unknown) => reportUnhandled(error, this._deps.log));
  }

  /** Replaces the own collection and favourites whole (an import), stored and uploaded as any change. */
  replaceCollection(collection: ReadonlyMap<string, number>, favorites: readonly string[]): void {
    if (this.viewedProfile !== undefined || this.username === undefined) return;
    this.collection = new Map([...collection].map(([id, count]) => [id, Math.min(99, Math.max(0, count))]));
    this.favorites = [...favorites];
    this._notify();
    this._persistAndSync().catch((error: unknown) => reportUnhandled(error, this._deps.log));
  }

  toggleSet(setName: string): void {
    toggleKeepingOne(this.selectedSets, setName);
    this._notify();
  }

  toggleRarity(rarity: string): void {
    toggleKeepingOne(this.selectedRarities, rarity);
    this._notify();
  }

  setSorting(sortBy: SortKey, sortOrder: SortOrder): void {
    this.sortBy = sortBy;
    this.sortOrder = sortOrder;
    this._notify();
  }

  stopViewing(): void {
    this.viewedProfile = undefined;
    this._notify();
  }

  dismissNotice(): void {
    this.notice = undefined;
    this._notify();
  }

  // --- account session ---

  /** Signs in (or registers); the account's data replaces the one in memory and on the device. */
  async login(username: string, password: string): Promise<void> {
    const data = readLoginAnswer(await this.api.post('/api/login', { username, password }));
    const preferences = await this._deps.openPreferences();
    const before = { username: this.username, token: this.token, collection: this.collection, favorites: this.favorites };
    this._session += 1;
    this.username = data.username;
    this.token = data.token;
    this.collection = data.collection;
    this.favorites = data.favorites;
    // What was changed before signing in is neither merged nor uploaded.
    this._delivered = this._changes;
    await preferences.setString('username', data.username);
    try {
      await this._deps.protectedStore.set('user_token', data.token);
    } catch (error) {
      // A session whose token can't be kept would look signed in after a restart and upload
      // nothing: the sign-in fails whole instead.
      Object.assign(this, before);
      if (before.username === undefined) await preferences.remove('username');
      else await preferences.setString('username', before.username);
      throw error;
    }
    await preferences.setString('user_col', encodeCollection(this.collection));
    await preferences.setStringList('user_favs', this.favorites);
    await this._writeSyncRecord(preferences);
    this.viewedProfile = undefined;
    this._notify();
  }

  async logout(): Promise<void> {
    this._session += 1;
    this.username = undefined;
    this.token = undefined;
    this.collection = new Map();
    this.favorites = [];
    this._delivered = this._changes;
    const preferences = await this._deps.openPreferences();
    await preferences.clear();
    await this._deps.protectedStore.delete('user_token');
    this._notify();
  }

  /**
   * Pulls the prices and, while signed in, the account's collection and favourites. Changes
   * the account may not have yet are delivered first; when they can't be, the local copy stays.
   */
  async reloadData(): Promise<void> {
    if (this.isSyncing) return;
    this.isSyncing = true;
    try {
      await this.fetchPrices();
      const { username, token } = this;
      if (username !== undefined && token !== undefined) {
        const session = this._session;
        if (await this._deliverUnsent()) {
          const changes = this._changes;
          const data = readProfileAnswer(await this.api.get(`/api/user-profile/${encodePathSegment(username)}`));
          // A change made while the answer was on its way is newer than the answer.
          if (session === this._session && changes === this._changes && !this._hasUnsent()) {
            this.collection = data.collection;
            this.favorites = data.favorites;
          }
        }
        if (session === this._session) {
          const preferences = await this._deps.openPreferences();
          await preferences.setString('user_col', encodeCollection(this.collection));
          await preferences.setStringList('user_favs', this.favorites);
          await preferences.setString('price_list_cache', encodePriceList(this.prices));
        }
      }
      this._notify();
    } finally {
      this.isSyncing = false;
    }
  }

  /** Opens another user's collection read-only; an empty answer closes the view. */
  async loadPublicProfile(name: string): Promise<void> {
    const answer = await this.api.get(`/api/user-profile/${encodePathSegment(name)}`);
    if (answer !== undefined && !isJsonObject(answer)) throw new TypeError('The profile answer is not a JSON object');
    this.viewedProfile = answer;
    this._notify();
  }

  /** Opens the profile a shared link names; for a name nobody has, a short notice instead. */
  async openProfileLink(name: string): Promise<void> {
    try {
      await this.loadPublicProfile(name);
    } catch (error) {
      if (!(error instanceof HttpError) || error.status !== 404) throw error;
      this.notice = `There is no user called "${name}".`;
      this._notify();
    }
  }

  /** A card's dated prices, oldest first; none when the service keeps no history of it. Changes no field. */
  async priceHistory(cardId: string): Promise<PricePoint[]> {
    let answer: unknown;
    try {
      answer = await this.api.get(`/api/price-history/${encodePathSegment(cardId)}`);
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) return [];
      throw error;
    }
    return decodePriceHistory(answer, cardId);
  }

  // --- upload ---

  private _hasUnsent(): boolean {
    return this._delivered < this._changes;
  }

  /** Stores and uploads the whole collection and favourites; nobody waits for it. */
  private async _persistAndSync(): Promise<void> {
    const session = this._session;
    const change = ++this._changes;
    const preferences = await this._deps.openPreferences();
    if (session !== this._session) return;
    await preferences.setString('user_col', encodeCollection(this.collection));
    if (session !== this._session) return;
    await preferences.setStringList('user_favs', this.favorites);
    if (session !== this._session || this.token === undefined) return;
    await this._writeSyncRecord(preferences);
    await this._uploadUntilDelivered(change);
  }

  /** Waits for the upload under way and sends what is left; false when that failed. */
  private async _deliverUnsent(): Promise<boolean> {
    try {
      await this._uploadUntilDelivered(this._changes);
    } catch (error) {
      reportUnhandled(error, this._deps.log);
    }
    return !this._hasUnsent();
  }

  private async _uploadUntilDelivered(change: number): Promise<void> {
    while (this.token !== undefined && this._delivered < change) {
      if (this._uploading === undefined) {
        const run = this._runUploads();
        this._uploading = run;
        // Attached first, so it runs before any waiter looks again.
        run.then(
          () => this._uploadEnded(run),
          () => this._uploadEnded(run),
        );
      }
      await this._uploading;
    }
  }

  private _uploadEnded(run: Promise<void>): void {
    if (this._uploading === run) this._uploading = undefined;
  }

  /**
   * One upload at a time, each of the whole current state; changes made meanwhile go in one
   * more upload when it ends. Each carries a growing revision, so the service drops one that
   * arrives after a newer one (say, after it timed out here).
   */
  private async _runUploads(): Promise<void> {
    while (this.token !== undefined && this._hasUnsent()) {
      const change = this._changes;
      const token = this.token;
      const body = { username: this.username, collection: Object.fromEntries(this.collection), favorites: [...this.favorites] };
      const { device, revision } = await this._nextRevision();
      if (token !== this.token) continue;
      await this.api.post('/api/user-data', { ...body, device, revision }, { token });
      if (token === this.token) this._delivered = Math.max(this._delivered, change);
    }
    if (this.token !== undefined) await this._writeSyncRecord(await this._deps.openPreferences());
  }

  /** The next revision, stored before it is sent so that no restart sends a number twice. */
  private async _nextRevision(): Promise<SyncRecord> {
    const sync = this._syncRecord();
    // Clock-based, so that two tabs or a reinstalled store still send growing numbers.
    sync.revision = Math.max(sync.revision + 1, Math.floor(this._deps.now()));
    await this._writeSyncRecord(await this._deps.openPreferences());
    return { ...sync };
  }

  private _syncRecord(): SyncRecord {
    this._sync ??= { device: this._deps.randomId(), revision: 0, unsent: false };
    return this._sync;
  }

  private async _writeSyncRecord(preferences: Preferences): Promise<void> {
    const sync = this._syncRecord();
    sync.unsent = this._hasUnsent();
    await preferences.setString('sync_state', JSON.stringify(sync));
  }
}

function toggleKeepingOne(selected: string[], entry: string): void {
  const at = selected.indexOf(entry);
  if (at < 0) selected.push(entry);
  else if (selected.length > 1) selected.splice(at, 1);
}
