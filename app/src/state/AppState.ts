import { isPossibleUserName, nameKey } from '@tessvale/contract/userName';

import type { OpenSocket } from '../api/AccountChannel';
import { ProblemError } from '../api/problem';
import type { ServiceClient } from '../api/ServiceClient';
import { decodeCatalogue } from '../models/CardModel';
import type { Connectivity } from '../platform/connectivity';
import { errorText, reportUnhandled } from '../platform/log';

import { AccountSync } from './AccountSync';
import { notAUserLink, profileNotice, sessionEnded, startupNotice } from './notices';
import { PriceAlerts } from './PriceAlerts';
import type { Session } from './SessionStore';
import { ChangeHub, type Listener } from './Store';
import { makeStores, type Stores, type StoresDeps } from './stores';
import type { Timers } from './timers';

export type { Stores } from './stores';

/** What the state is built over; main.tsx hands in the device's own, tests their fakes. */
export type AppStateDeps = Omit<StoresDeps, 'refused'> & {
  readCatalogue: () => Promise<string>;
  connectivity: Connectivity;
  /** Opens the account channel's WebSocket; the platform's own by default. */
  openSocket?: OpenSocket;
  /** Timers of the account channel and of the pulls while it is down; those of the uploads by default. */
  liveTimers?: Timers;
  /** Why the build's settings were refused: start-up stops with it, and trying again can't help. */
  settingsRefused?: Error;
};

/**
 * The app's state: its stores behind one facade. The facade runs what spans stores (start-up,
 * signing in and out, a reload, a shared link, the account channel's pulls) and takes each such
 * step's changes in one batch, so its listeners hear one notification per operation.
 */
export class AppState {
  readonly api: ServiceClient;
  readonly stores: Stores;
  /** The met price targets and the account's targets; setting one reads them again. */
  readonly priceAlerts: PriceAlerts;
  readonly #hub = new ChangeHub();
  readonly #deps: AppStateDeps;
  readonly #unsubscribe: (() => void)[] = [];
  readonly #accountSync: AccountSync;
  #disposed = false;

  constructor(deps: AppStateDeps) {
    this.api = deps.api;
    this.#deps = deps;
    const refused = (session: Session) => this.#refused(session);
    this.stores = makeStores({ ...deps, refused }, this.#hub);
    const { session, collection, status } = this.stores;
    const { random, now, openSocket, log } = deps;
    this.priceAlerts = new PriceAlerts({ ...this.stores, api: deps.api, batch: (step) => this.#hub.batch(step), refused, log });
    const timers = deps.liveTimers ?? deps.timers;
    this.#accountSync = new AccountSync({
      openChannel: (events) => deps.api.accountChannel(events, { timers, random, now, ...(openSocket ? { openSocket } : {}) }),
      session: () => session.uploading,
      version: () => collection.version,
      pull: () => this.#pullAccount(),
      flush: () => collection.syncNow(),
      heardTime: (ready) => collection.clock.observe(ready.time, ready.sentAt, ready.receivedAt),
      refused,
      log,
      timers,
    });
    if (deps.settingsRefused !== undefined) {
      status.startupFailed(deps.settingsRefused, false);
      log(`Unhandled error: ${deps.settingsRefused.message}`);
      return;
    }
    void this.#start();
  }

  /** Tells of any store's change. */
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
      .then(() => this.priceAlerts.refresh())
      .catch((error: unknown) => reportUnhandled(error, this.#deps.log));
  }

  /** Pulls the own account (what waits goes first) and shows it; nothing while signed out. */
  async #pullAccount(): Promise<void> {
    const { collection } = this.stores;
    const pull = await collection.pull();
    if (pull === undefined) return;
    let applied = false;
    this.#hub.batch(() => {
      applied = collection.applyPull(pull);
    });
    if (applied) await collection.save();
  }

  /** Back online or in front: what is unsent goes, and the account (another device may have changed it) comes, unless a profile is on show. */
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
      if (session.refuse(refused)) status.showNotice(sessionEnded());
    });
  }

  /** Runs the start-up sequence again after it failed. Steps that completed run again too. */
  retryStartup(): void {
    const { status } = this.stores;
    if (status.startupError === undefined || !status.canRetryStartup) return;
    status.startupRetried();
    void this.#start();
  }

  // --- signing in and out ---

  /** How many changes a sign-in as `username` would drop: those of a refused session, for another account's name. */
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
    this.priceAlerts.refresh().catch((error: unknown) => reportUnhandled(error, this.#deps.log));
  }

  /**
   * Signs out: the session, the collection and everything the device keeps go; prices and a
   * viewed profile stay. The service is told to end the session; offline, the device forgets
   * the token all the same.
   */
  async logout(): Promise<void> {
    const { session, collection, alerts } = this.stores;
    const ending = session.uploading;
    this.#hub.batch(() => {
      session.end();
      collection.clear();
      alerts.clear();
    });
    const told =
      ending === undefined
        ? undefined
        : this.api.signOut(ending.token).then((answer) => {
            if (answer.kind !== 'ok') this.#deps.log(`The session could not be ended on the server: ${answer.message}`);
          });
    await Promise.all([session.forget(), told]);
  }

  // --- a reload, a profile, the alerts ---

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
      const read = pull === undefined ? undefined : await this.priceAlerts.read();
      let applied = false;
      this.#hub.batch(() => {
        if (pull !== undefined) applied = collection.applyPull(pull);
        if (read !== undefined) this.priceAlerts.apply(read);
        status.reloadEnded();
      });
      if (applied && (await collection.save())) await prices.saveCopy();
    } finally {
      if (status.isSyncing) status.reloadEnded();
    }
  }

  /** A reload of the own collection, as the screen asks for one: nothing while signed out or while a profile is on show. */
  async reloadOwnData(): Promise<void> {
    const { session, viewer } = this.stores;
    if (session.username === undefined || viewer.profile !== undefined) return;
    await this.reloadData();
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
      const notice = error instanceof ProblemError ? profileNotice(error.problem.kind, name) : undefined;
      if (notice === undefined) throw error;
      this.stores.status.showNotice(notice);
    }
  }

  /**
   * Opens the profile a shared link names. A name no account could have is not asked for nor
   * quoted: whoever wrote the link would choose what the app says.
   */
  async openProfileLink(name: string): Promise<void> {
    if (!isPossibleUserName(name)) {
      this.stores.status.showNotice(notAUserLink());
      return;
    }
    await this.loadPublicProfile(name);
  }
}
