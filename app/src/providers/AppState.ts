import { CardModel, decodeCatalogue } from '../models/CardModel';
import { readCatalogueText } from '../platform/assets';
import { HttpClient } from '../platform/http';
import { type DebugLog, debugLog, errorText, reportUnhandled } from '../platform/log';
import { buildSettings } from '../settings';

import { isJsonObject, type JsonObject } from './onShow';

export { flatMap } from '../models/flatMap';
export { countOnShow, isFavoriteOnShow, onShow, type JsonObject, type OnShow } from './onShow';
export type SortKey = 'name' | 'price' | 'rarity' | (string & {});
export type SortOrder = 'asc' | 'desc' | (string & {});
export type Listener = () => void;

export const ALL_SETS: readonly string[] = Object.freeze(['Stormbreak', 'Emberwrought', 'Firstlight', 'Trial Sands']);
export const ALL_RARITIES: readonly string[] = Object.freeze(['Common', 'Uncommon', 'Rare', 'Epic', 'Showcase']);

export type AppStateDeps = {
  api: HttpClient;
  readCatalogue: () => Promise<string>;
  log: DebugLog;
};

function defaultApi(): HttpClient {
  const { backendBaseUrl, requestTimeoutMs } = buildSettings();
  return new HttpClient({ baseUrl: backendBaseUrl, timeoutMs: requestTimeoutMs });
}

/** A price list answer: an object of card id to a number, taken whole or not at all. */
export function decodePriceList(data: unknown): Map<string, number> {
  if (!isJsonObject(data)) throw new TypeError('The price list is not a JSON object');
  const prices = new Map<string, number>();
  for (const [id, price] of Object.entries(data)) {
    if (typeof price !== 'number') throw new TypeError(`The price of "${id}" is not a number`);
    prices.set(id, price);
  }
  return prices;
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

  private readonly _deps: Omit<AppStateDeps, 'api'>;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  constructor(deps: Partial<AppStateDeps> = {}) {
    this.api = deps.api ?? defaultApi();
    this._deps = { readCatalogue: deps.readCatalogue ?? readCatalogueText, log: deps.log ?? debugLog };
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
    await this.fetchPrices();
    await this._loadLocalAuth();
    this.isLoading = false;
    this._notify();
  }

  /** Runs the start-up sequence again after it failed. Steps that completed run again too. */
  retryStartup(): void {
    if (this.startupError === undefined) return;
    this.startupError = undefined;
    this._notify();
    void this._start();
  }

  async loadCards(): Promise<void> {
    const text = await this._deps.readCatalogue();
    // Replaced only once every record is built, so a failed load keeps the old catalogue.
    this.allCards = decodeCatalogue(text);
  }

  async fetchPrices(): Promise<void> {
    let data: unknown;
    try {
      data = await this.api.get('/api/price_list.json');
      if (data === undefined) return;
      this.prices = decodePriceList(data);
    } catch (error) {
      this._deps.log(`Failed to fetch prices: ${errorText(error)}`);
      // The copy kept on the device takes over here once the local store exists.
      return;
    }
    this._notify();
  }

  private async _loadLocalAuth(): Promise<void> {
    // Nothing is kept on the device yet: the local store restores the session here.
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

  // --- account session (being written) ---

  async login(_username: string, _password: string): Promise<void> {
    throw new Error('Signing in is not available yet');
  }

  async logout(): Promise<void> {
    throw new Error('Signing out is not available yet');
  }

  async reloadData(): Promise<void> {
    throw new Error('Reloading is not available yet');
  }

  async loadPublicProfile(_name: string): Promise<void> {
    throw new Error('Profiles are not available yet');
  }

  /** Stores and uploads the whole collection and favourites; nobody waits for it. */
  private async _persistAndSync(): Promise<void> {
    // Writing to the device store comes with the local store.
    if (this.token === undefined) return;
    await this.api.post(
      '/api/user-data',
      { username: this.username, collection: Object.fromEntries(this.collection), favorites: this.favorites },
      { token: this.token },
    );
  }
}

function toggleKeepingOne(selected: string[], entry: string): void {
  const at = selected.indexOf(entry);
  if (at < 0) selected.push(entry);
  else if (selected.length > 1) selected.splice(at, 1);
}
