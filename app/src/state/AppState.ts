import { isPossibleUserName, nameKey } from '@tessvale/contract/userName';

import type { OpenSocket } from '../api/AccountChannel';
import type { AlertsData } from '../api/answers';
import { ProblemError } from '../api/problem';
import { ServiceClient } from '../api/ServiceClient';
import { type CardModel, decodeCatalogue } from '../models/CardModel';
import type { Profile } from '../models/profile';
import { readCatalogueText } from '../platform/assets';
import { type Connectivity, connectivity as deviceConnectivity } from '../platform/connectivity';
import { protectedStore } from '../platform/credentials';
import { HttpClient } from '../platform/http';
import { type DebugLog, debugLog, errorText, reportUnhandled } from '../platform/log';
import { openPreferences } from '../platform/preferences';
import type { Preferences, ProtectedStore } from '../platform/types';
import { buildSettings } from '../settings';

import { AccountSync } from './AccountSync';
import { AlertsStore } from './AlertsStore';
import { BrowseStore, type SortKey, type SortOrder } from './BrowseStore';
import { CollectionStore } from './collection/CollectionStore';
import type { StoredCollection } from './collection/deviceCopy';
import { PriceStore, STARTUP_PRICE_WAIT_MS } from './PriceStore';
import { ProfileViewer } from './ProfileViewer';
import { type RestoredSession, type Session, SessionStore } from './SessionStore';
import { StatusStore } from './StatusStore';
import { ChangeHub, type Listener } from './Store';
import { realTimers, type Timers } from './timers';

export const SESSION_ENDED = 'Your session has ended. Sign in again to save your changes.';
export const NOT_A_USER_LINK = 'This link names no user.';
export const NO_NAME_TYPED = 'Type a user name to view their cards.';
export const PROFILES_NEED_CONNECTION = "Profiles can't be loaded offline. Try again once you're connected.";

/** What the device says when a Replace (an import) on another device dropped some of its changes. */
export function replacedElsewhereNotice(count: number): string {
  return count === 1 ? '1 change on this device was replaced by an import on another device.' : `${count} changes on this device were replaced by an import on another device.`;
}

export type { Listener } from './Store';
export type { SortKey, SortOrder } from './BrowseStore';
export { STARTUP_PRICE_WAIT_MS } from './PriceStore';

export type AppStateDeps = {
  api: ServiceClient;
  readCatalogue: () => Promise<string>;
  log: DebugLog;
  openPreferences: () => Promise<Preferences>;
  protectedStore: ProtectedStore;
  startupPriceWaitMs: number;
  /** Clock for upload revisions. */
  now: () => number;
  /** A random id for this installation's uploads. */
  randomId: () => string;
  connectivity: Connectivity;
  /** Timers for the pauses between tries of a failed upload. */
  timers: Timers;
  random: () => number;
  /** Opens the account channel's WebSocket; the platform's own by default. */
  openSocket?: OpenSocket;
  /** Timers of the account channel and of the pulls while it is down; those of the uploads by default. */
  liveTimers?: Timers;
};

/** The stores the app state is made of; views read them through their own hooks. */
export type Stores = {
  readonly status: StatusStore;
  readonly browse: BrowseStore;
  readonly prices: PriceStore;
  readonly session: SessionStore;
  readonly collection: CollectionStore;
  readonly viewer: ProfileViewer;
  readonly alerts: AlertsStore;
};

/** An alerts answer, with who asked and how many edits had been made when they did. */
type AlertsRead = { readonly username: string; readonly edits: number; readonly data: AlertsData };

function randomId(): string {
  const bytes = new Uint8Array(16);
  if (typeof globalThis.crypto?.getRandomValues === 'function') globalThis.crypto.getRandomValues(bytes);
  // The id tells this installation's uploads apart within one account; it guards nothing.
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A client that fails every call: the settings it needed were refused. */
function refusedApi(error: unknown): ServiceClient {
  return new ServiceClient(new HttpClient({ baseUrl: 'https://invalid.invalid', timeoutMs: 1, fetch: () => Promise.reject(error) }));
}

function startupNotice(restored: RestoredSession, kept: StoredCollection): string | undefined {
  if (restored.outcome === 'unreadable') return 'Your sign-in could not be read on this device just now. Restart the app, or sign in again.';
  if (restored.outcome === 'incomplete') return 'Your sign-in on this device was lost. Sign in again to sync your collection.';
  if (!kept.damaged) return undefined;
  return restored.session === undefined
    ? 'Some cards saved on this device could not be read and were reset.'
    : 'Some cards saved on this device could not be read. They come back from your account with the next sync.';
}

/**
 * The app's state: its stores behind one facade. The facade runs what spans stores (start-up,
 * signing in and out, a reload, a shared link) and takes each such step's changes in one batch,
 * so its listeners hear one notification per operation. One subscription serves every view:
 * `subscribe` tells of any store's change; the getters read the stores.
 */
export class AppState {
  readonly api: ServiceClient;
  readonly stores: Stores;
  readonly #hub = new ChangeHub();
  readonly #deps: Omit<AppStateDeps, 'api'>;
  readonly #unsubscribe: (() => void)[] = [];
  readonly #accountSync: AccountSync;
  #disposed = false;

  constructor(deps: Partial<AppStateDeps> = {}) {
    let api = deps.api;
    let settingsError: Error | undefined;
    if (api === undefined) {
      try {
        const { backendBaseUrl, requestTimeoutMs } = buildSettings();
        api = new ServiceClient(new HttpClient({ baseUrl: backendBaseUrl, timeoutMs: requestTimeoutMs }));
      } catch (error) {
        settingsError = error instanceof Error ? error : new Error(errorText(error));
        api = refusedApi(settingsError);
      }
    }
    this.api = api;
    this.#deps = {
      readCatalogue: deps.readCatalogue ?? readCatalogueText,
      log: deps.log ?? debugLog,
      openPreferences: deps.openPreferences ?? openPreferences,
      protectedStore: deps.protectedStore ?? protectedStore,
      startupPriceWaitMs: deps.startupPriceWaitMs ?? STARTUP_PRICE_WAIT_MS,
      now: deps.now ?? Date.now,
      randomId: deps.randomId ?? randomId,
      connectivity: deps.connectivity ?? deviceConnectivity,
      timers: deps.timers ?? realTimers,
      random: deps.random ?? Math.random,
      ...(deps.openSocket ? { openSocket: deps.openSocket } : {}),
      ...(deps.liveTimers ? { liveTimers: deps.liveTimers } : {}),
    };
    const shared = { api, ...this.#deps };
    const hub = this.#hub;
    const session = new SessionStore(shared, hub);
    const viewer = new ProfileViewer(api, hub);
    this.stores = {
      status: new StatusStore(hub),
      browse: new BrowseStore(hub),
      prices: new PriceStore(shared, hub),
      session,
      collection: new CollectionStore(
        {
          ...shared,
          session: () => session.uploading,
          username: () => session.username,
          refused: (refused) => this.#refused(refused),
          replacedElsewhere: (count) => this.stores.status.showNotice(replacedElsewhereNotice(count)),
          readOnly: () => viewer.profile !== undefined,
        },
        hub,
      ),
      viewer,
      alerts: new AlertsStore(hub),
    };
    const { collection } = this.stores;
    const { random, now, openSocket, log } = this.#deps;
    const timers = this.#deps.liveTimers ?? this.#deps.timers;
    this.#accountSync = new AccountSync({
      openChannel: (events) => api.accountChannel(events, { timers, random, now, ...(openSocket ? { openSocket } : {}) }),
      session: () => session.uploading,
      version: () => collection.version,
      pull: () => this.#pullAccount(),
      flush: () => collection.syncNow(),
      heardTime: (ready) => collection.clock.observe(ready.time, ready.sentAt, ready.receivedAt),
      refused: (refused) => this.#refused(refused),
      log,
      timers,
    });
    if (settingsError !== undefined) {
      this.stores.status.startupFailed(settingsError, false);
      this.#deps.log(`Unhandled error: ${settingsError.message}`);
      return;
    }
    void this.#start();
  }

  // --- observation ---

  readonly subscribe = (listener: Listener): (() => void) => this.#hub.subscribe(listener);

  /** Changes on every notification; the snapshot that React compares. */
  readonly getVersion = (): number => this.#hub.getVersion();

  /** Drops every listener and stops trying uploads again; the holder calls it when the tree is torn down. */
  dispose(): void {
    this.#disposed = true;
    for (const stop of this.#unsubscribe.splice(0)) stop();
    this.#accountSync.dispose();
    this.stores.collection.stop();
    this.#hub.dispose();
  }

  // --- what the stores hold, for callers that read the state as one (useAppState selectors) ---

  get isLoading(): boolean {
    return this.stores.status.isLoading;
  }
  get startupError(): Error | undefined {
    return this.stores.status.startupError;
  }
  get canRetryStartup(): boolean {
    return this.stores.status.canRetryStartup;
  }
  get isSyncing(): boolean {
    return this.stores.status.isSyncing;
  }
  get notice(): string | undefined {
    return this.stores.status.notice;
  }
  get allCards(): readonly CardModel[] {
    return this.stores.browse.cards;
  }
  get allSets(): readonly string[] {
    return this.stores.browse.allSets;
  }
  get allRarities(): readonly string[] {
    return this.stores.browse.allRarities;
  }
  get selectedSets(): readonly string[] {
    return this.stores.browse.selectedSets;
  }
  get selectedRarities(): readonly string[] {
    return this.stores.browse.selectedRarities;
  }
  get sortBy(): SortKey {
    return this.stores.browse.sortBy;
  }
  get sortOrder(): SortOrder {
    return this.stores.browse.sortOrder;
  }
  get searchQuery(): string {
    return this.stores.browse.searchQuery;
  }
  get prices(): ReadonlyMap<string, number> {
    return this.stores.prices.prices;
  }
  get username(): string | undefined {
    return this.stores.session.username;
  }
  get token(): string | undefined {
    return this.stores.session.token;
  }
  get collection(): ReadonlyMap<string, number> {
    return this.stores.collection.collection;
  }
  get favorites(): readonly string[] {
    return this.stores.collection.favorites;
  }
  get viewedProfile(): Profile | undefined {
    return this.stores.viewer.profile;
  }

  // --- start-up ---

  async #start(): Promise<void> {
    try {
      await this.#initialize();
    } catch (error) {
      // Nothing else waits for start-up: record why it stopped so the screen can offer a retry.
      this.stores.status.startupFailed(error instanceof Error ? error : new Error(errorText(error)), true);
      reportUnhandled(error, this.#deps.log);
    }
  }

  /**
   * Loads the catalogue, then the price list, then what the device keeps, and takes them in at
   * once. A value the device can't read is removed and the rest kept, so the app always
   * starts; the user is told.
   */
  async #initialize(): Promise<void> {
    // Replaced only once every record is built, so a failed load keeps the old catalogue.
    const cards = decodeCatalogue(await this.#deps.readCatalogue());
    await this.stores.prices.fetchAtStart();
    const { browse, session, collection, status } = this.stores;
    const restored = await session.restore();
    const kept = await collection.restore();
    if (this.#disposed) return;
    const { connectivity } = this.#deps;
    this.#hub.batch(() => {
      browse.showCatalogue(cards);
      session.start(restored.session);
      collection.resume(kept);
      collection.setOnline(connectivity.isOnline());
      status.started(startupNotice(restored, kept));
    });
    const accountSync = this.#accountSync;
    this.#unsubscribe.push(
      connectivity.onOnlineChange((online) => {
        collection.setOnline(online);
        if (online) this.#autoSync();
      }),
      connectivity.onForeground(() => {
        accountSync.setInFront(true);
        this.#autoSync();
      }),
      connectivity.onBackground(() => accountSync.setInFront(false)),
      // The channel follows the session: signed in, refused, signed out.
      session.subscribe(() => accountSync.sessionChanged()),
    );
    accountSync.sessionChanged();
    // What a run before this one left unsent goes now, and the account comes, then the alerts.
    this.#pullAccount()
      .catch((error: unknown) => this.#deps.log(`Auto-sync failed: ${errorText(error)}`))
      .then(() => this.refreshAlerts())
      .catch((error: unknown) => reportUnhandled(error, this.#deps.log));
  }

  /** Pulls the own account (what waits goes first) and takes it; nothing while signed out. */
  async #pullAccount(): Promise<void> {
    const { collection } = this.stores;
    const pull = await collection.pull();
    if (pull === undefined) return;
    let taken = false;
    this.#hub.batch(() => {
      taken = collection.applyPull(pull);
    });
    if (taken) await collection.save();
  }

  /**
   * Back online or in the foreground: what is unsent goes, and the account's state (another
   * device may have changed it) comes, unless a profile is on show.
   */
  #autoSync(): void {
    const { session, viewer, collection } = this.stores;
    if (session.username === undefined) return;
    if (viewer.profile !== undefined) {
      void collection.syncNow();
      return;
    }
    this.reloadData().catch((error: unknown) => this.#deps.log(`Auto-sync failed: ${errorText(error)}`));
  }

  /** The service refused the token: the changes stay, and the user is asked to sign in again. */
  #refused(refused: Session): void {
    const { session, status } = this.stores;
    this.#hub.batch(() => {
      if (session.refuse(refused)) status.showNotice(SESSION_ENDED);
    });
  }

  /** Runs the start-up sequence again after it failed. Steps that completed run again too. */
  retryStartup(): void {
    const { status } = this.stores;
    if (status.startupError === undefined || !status.canRetryStartup) return;
    status.startupRetried();
    void this.#start();
  }

  // --- what spans stores ---

  /**
   * How many changes a sign-in as `username` would drop: those kept from a session the service
   * refused, when the name is another account's. The sign-in dialog asks first.
   */
  changesDroppedBySignIn(username: string): number {
    const { session, collection } = this.stores;
    const kept = session.username;
    if (!session.refused || kept === undefined || nameKey(kept) === nameKey(username)) return 0;
    return collection.unsentCount;
  }

  /**
   * Signs in (or registers); the account's data replaces the one in memory and on the device.
   * Signing in again to the account whose session was refused merges the changes kept meanwhile.
   */
  async login(username: string, password: string): Promise<void> {
    const { session, collection, viewer } = this.stores;
    const signedIn = await session.signIn(username, password);
    const before = session.username;
    const rejoining = session.refused && before !== undefined && nameKey(before) === nameKey(signedIn.username);
    let storing: Promise<void> = Promise.resolve();
    this.#hub.batch(() => {
      session.start({ username: signedIn.username, token: signedIn.token });
      storing = rejoining ? collection.rejoin(signedIn.account, signedIn.time) : collection.replaceWithAccount(signedIn.account, signedIn.time);
      viewer.close();
    });
    await storing;
    this.refreshAlerts().catch((error: unknown) => reportUnhandled(error, this.#deps.log));
  }

  /** Changes the account doesn't have yet: signing out would lose them, so the screen asks first. */
  get unsentCount(): number {
    return this.stores.collection.unsentCount;
  }

  /**
   * Signs out: the session, the collection and everything the device keeps go; prices and a
   * viewed profile stay. The service is told to end the session; offline, the device forgets
   * the token all the same.
   */
  async logout(): Promise<void> {
    const { session, collection } = this.stores;
    const ending = session.uploading;
    this.#hub.batch(() => {
      session.end();
      collection.clear();
      this.stores.alerts.clear();
    });
    const told = ending === undefined ? Promise.resolve() : this.#endOnService(ending.token);
    await Promise.all([session.forget(), told]);
  }

  async #endOnService(token: string): Promise<void> {
    const answer = await this.api.signOut(token);
    if (answer.kind !== 'ok') this.#deps.log(`The session could not be ended on the server: ${answer.message}`);
  }

  /**
   * Pulls the prices and, while signed in, the account's collection and favourites. Changes
   * the account doesn't have yet are sent first; those that can't be stay on show over the
   * account's state, and are sent later.
   */
  async reloadData(): Promise<void> {
    const { status, prices, collection } = this.stores;
    if (status.isSyncing) return;
    status.reloadStarted();
    try {
      await prices.fetch();
      const pull = await collection.pull();
      // Read after the upload the pull began with, so the alerts count the targets just sent.
      const alerts = pull === undefined ? undefined : await this.#readAlerts();
      let taken = false;
      this.#hub.batch(() => {
        if (pull !== undefined) taken = collection.applyPull(pull);
        if (alerts !== undefined) this.#takeAlerts(alerts);
        status.reloadEnded();
      });
      if (taken && (await collection.save())) await prices.saveCopy();
    } finally {
      if (status.isSyncing) status.reloadEnded();
    }
  }

  /**
   * Opens another user's collection read-only; an empty answer closes the view. For a name
   * nobody has, or with no way to the service (the app started from its stored copy), the view
   * stays and a notice says so; other failures go to the caller.
   */
  async loadPublicProfile(name: string): Promise<void> {
    try {
      await this.stores.viewer.open(name);
    } catch (error) {
      if (!(error instanceof ProblemError)) throw error;
      if (error.problem.kind === 'cannot-connect') this.stores.status.showNotice(PROFILES_NEED_CONNECTION);
      else if (error.problem.kind === 'not-found') this.stores.status.showNotice(name === '' ? NO_NAME_TYPED : `There is no user called "${name}".`);
      else throw error;
    }
  }

  /**
   * Opens the profile a shared link names. A name no account could have is not asked for nor
   * quoted: whoever wrote the link would choose what the app says.
   */
  async openProfileLink(name: string): Promise<void> {
    if (!isPossibleUserName(name)) {
      this.stores.status.showNotice(NOT_A_USER_LINK);
      return;
    }
    await this.loadPublicProfile(name);
  }

  /**
   * Reads the account's price targets and the met ones. The targets are taken only when no edit
   * was made while the answer was on its way: that edit's own refresh brings them.
   */
  async refreshAlerts(): Promise<void> {
    const read = await this.#readAlerts();
    if (read === undefined) return;
    let taken = false;
    this.#hub.batch(() => {
      taken = this.#takeAlerts(read);
    });
    if (taken) await this.stores.collection.save();
  }

  /** The alerts answer for the session signed in now; undefined when there is none or it failed (logged). */
  async #readAlerts(): Promise<AlertsRead | undefined> {
    const { session, collection } = this.stores;
    const current = session.uploading;
    if (current === undefined) return undefined;
    const edits = collection.editCount;
    const answer = await this.api.alerts(current.token);
    if (session.uploading?.token !== current.token) return undefined;
    if (answer.kind === 'ok') return { username: current.username, edits, data: answer };
    if (answer.kind === 'unauthorized') this.#refused(current);
    else this.#deps.log(`The price alerts could not be read: ${answer.message}`);
    return undefined;
  }

  /** Shows the met targets, and takes the targets; true when they were taken. */
  #takeAlerts(read: AlertsRead): boolean {
    const { collection, alerts } = this.stores;
    alerts.show(read.data.alerts);
    return collection.editCount === read.edits && collection.applyTargets(read.username, read.data.targets);
  }

  /** Sets or clears (undefined) a card's price target; the met ones are read again once it is sent. */
  setTarget(cardId: string, target: number | undefined): void {
    const { collection } = this.stores;
    const before = collection.editCount;
    collection.setTarget(cardId, target);
    if (collection.editCount === before) return;
    collection
      .syncNow()
      .then(() => this.refreshAlerts())
      .catch((error: unknown) => reportUnhandled(error, this.#deps.log));
  }

  // --- one store each, kept here for callers of the facade ---

  updateCount(cardId: string, step: number): void {
    this.stores.collection.updateCount(cardId, step);
  }

  toggleFavorite(cardId: string): void {
    this.stores.collection.toggleFavorite(cardId);
  }

  replaceCollection(collection: ReadonlyMap<string, number>, favorites: readonly string[]): void {
    this.stores.collection.replaceCollection(collection, favorites);
  }

  fetchPrices(): Promise<void> {
    return this.stores.prices.fetch();
  }

  toggleSet(setName: string): void {
    this.stores.browse.toggleSet(setName);
  }

  toggleRarity(rarity: string): void {
    this.stores.browse.toggleRarity(rarity);
  }

  setSorting(sortBy: SortKey, sortOrder: SortOrder): void {
    this.stores.browse.setSorting(sortBy, sortOrder);
  }

  setSearchQuery(text: string): void {
    this.stores.browse.setSearchQuery(text);
  }

  stopViewing(): void {
    this.stores.viewer.close();
  }

  dismissNotice(): void {
    this.stores.status.dismissNotice();
  }
}
