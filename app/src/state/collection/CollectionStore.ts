import { MAX_COUNT } from '@tessvale/contract/limits';

import type { AccountState, ServiceClient } from '../../api/ServiceClient';
import { ProblemError, UNREACHABLE } from '../../models/problem';
import { type Operation, pendingCount } from '../../models/operations';
import type { ShownCollection } from '../../models/profile';
import { reportUnhandled } from '../../platform/log';
import type { Preferences } from '../../platform/types';

import type { Session } from '../SessionStore';
import { type ChangeHub, Store } from '../Store';
import { realTimers, type Timers } from '../timers';
import { type AccountPull, pullAccount } from './accountPull';
import { type CopyParts, decodeClock, fromStoredCopy, readCopy, removeEarlierKeys, type StoredCollection, writeCopy } from './deviceCopy';
import { afterAnswer, EMPTY_ACCOUNT, type KnownAccount, type OnShow, onShow, replacedHere } from './knownAccount';
import { SyncClock } from './SyncClock';
import { type SendOutcome, Uploads } from './Uploads';

const clampCount = (count: number) => Math.min(MAX_COUNT, Math.max(0, count));

function nothingOnShow(): OnShow {
  const collection = new Map<string, number>();
  return { collection, favorites: [], targets: new Map(), shown: { collection, favorites: new Set() } };
}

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
  #onShow: OnShow = nothingOnShow();
  #account: KnownAccount = EMPTY_ACCOUNT;
  #operations: readonly Operation[] = [];
  #online = true;
  // Whether the service answered the last upload or pull, as itself.
  #reachable = true;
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
    return this.#onShow.collection;
  }

  /** Favourite ids, in the order they were starred. */
  get favorites(): readonly string[] {
    return this.#onShow.favorites;
  }

  /** Price targets in euros by card id. */
  get targets(): ReadonlyMap<string, number> {
    return this.#onShow.targets;
  }

  /** The collection as the views show it. */
  get shown(): ShownCollection {
    return this.#onShow.shown;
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

  /** Whether the service answered the last upload or pull (online, a device may still not reach it). */
  get reachable(): boolean {
    return this.#reachable;
  }

  #reach(reachable: boolean): void {
    if (reachable === this.#reachable) return;
    this.#reachable = reachable;
    this.changed();
  }

  /** The account's version as last known: a change announced with a greater one is still to pull. */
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
    this.setFavorite(cardId, !this.#onShow.shown.favorites.has(cardId));
  }

  /** Marks or unmarks a favourite: what the user chose, whatever another device did meanwhile. */
  setFavorite(cardId: string, favorite: boolean): void {
    if (this.#deps.readOnly()) return;
    this.#add({ kind: 'favorite', card: cardId, favorite });
  }

  /** Sets a card's price target in euros, or clears it (undefined); only while signed in. */
  setTarget(cardId: string, target: number | undefined): void {
    if (this.#deps.readOnly() || this.#deps.username() === undefined) return;
    if (this.#onShow.targets.get(cardId) === target) return;
    this.#add({ kind: 'target', card: cardId, target: target ?? null });
  }

  /** Replaces the collection and favourites whole (an import): the account gets the whole of it, not a merge. */
  replaceCollection(collection: ReadonlyMap<string, number>, favorites: readonly string[]): void {
    if (this.#deps.readOnly() || this.#deps.username() === undefined) return;
    this.#add({ kind: 'replace', collection: new Map([...collection].map(([id, count]) => [id, clampCount(count)])), favorites: [...favorites] });
  }

  /**
   * Adds a file's cards to those owned (an import that adds): each count goes up by the file's,
   * at most to 99, as steps, so another device's counts add up with it; its favourites are marked.
   */
  addToCollection(collection: ReadonlyMap<string, number>, favorites: readonly string[]): void {
    if (this.#deps.readOnly() || this.#deps.username() === undefined) return;
    const shown = this.#onShow.shown.favorites;
    const steps = [...collection].filter(([, count]) => count > 0).map(([card, count]) => ({ kind: 'step' as const, card, step: clampCount(count) }));
    const marks = [...new Set(favorites)].filter((card) => !shown.has(card)).map((card) => ({ kind: 'favorite' as const, card, favorite: true }));
    this.#add(...steps, ...marks);
  }

  #add(...changes: DistributiveOmit<Operation, 'device' | 'seq' | 'at'>[]): void {
    if (changes.length === 0) return;
    let operations = this.#operations;
    for (const change of changes) {
      // Numbers that grow with the clock too: a run whose id came out as an earlier run's (a
      // restored device, a poor random source) still numbers past what the service took of it.
      this.#seq = Math.max(this.#seq + 1, Math.floor(this.#deps.now()));
      const operation = { ...change, device: this.#device, seq: this.#seq, at: this.#clock.stamp() } as Operation;
      // A Replace stands for every Replace before it: one goes in an upload.
      const kept = change.kind === 'replace' ? operations.filter((op) => op.kind !== 'replace') : operations;
      operations = [...kept, operation];
    }
    this.#operations = operations;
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
    this.#reach(answer.kind === 'ok' || !UNREACHABLE.has(answer.kind));
    if (answer.kind === 'unauthorized') {
      this.#uploads.stop();
      this.#deps.refused(session);
      return 'stopped';
    }
    if (answer.kind !== 'ok') throw new Error(answer.message);
    this.#clock.observe(answer.time, sentAt, receivedAt);
    this.#receive(answer.state);
    // Said once: how many of this device's operations a Replace elsewhere dropped.
    const replaced = replacedHere(answer.dropped, operations);
    if (replaced > 0) this.#deps.replacedElsewhere?.(replaced);
    await this.#storeAll(ours);
    return 'sent';
  }

  /** The account's state as the service answered: the device's operations it took are dropped, the others replayed on top. */
  #receive(state: AccountState): void {
    ({ account: this.#account, operations: this.#operations } = afterAnswer(this.#account, this.#operations, state));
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
    return writeCopy(
      preferences,
      this.#parts,
      () => session === this.#session,
      () => this.#deps.username() !== undefined,
    );
  }

  readonly #parts: CopyParts = {
    collection: () => this.#onShow.collection,
    favorites: () => this.#onShow.favorites,
    targets: () => this.#onShow.targets,
    account: () => this.#account,
    operations: () => this.#operations,
    clock: () => this.#clock.record(),
  };

  // --- start-up ---

  /** Reads what the device kept; a value that can't be read is removed and the rest kept. */
  async restore(): Promise<StoredCollection> {
    return readCopy(await this.#deps.openPreferences(), this.#deps.log);
  }

  /** Brings what `restore` read into memory. */
  resume(kept: StoredCollection): void {
    const { collection, favorites, targets } = this.#onShow;
    const local = { collection: kept.collection ?? collection, favorites: kept.favorites ?? favorites, targets: kept.targets ?? targets };
    const clock = kept.clock === undefined ? undefined : decodeClock(kept.clock);
    if (clock !== undefined) this.#clock.restore(clock);
    const start = fromStoredCopy(kept, local, this.#device, this.#deps.now);
    this.#account = start.account;
    this.#operations = start.operations;
    if (start.numbered !== undefined) this.#seq = start.numbered;
    this.#showAccount();
    // The earlier version's keys are read once; what they held lives on as operations.
    if (kept.edits !== undefined || kept.syncRecord !== undefined) this.#forgetEarlierKeys().catch((error: unknown) => reportUnhandled(error, this.#deps.log));
  }

  async #forgetEarlierKeys(): Promise<void> {
    const session = this.#session;
    if (!(await this.#storeAll(session))) return;
    await removeEarlierKeys(await this.#deps.openPreferences());
  }

  // --- the account's copy ---

  /** A sign-in: the account's data replaces the one in memory and on the device; what was changed before is neither merged nor uploaded. */
  replaceWithAccount(state: AccountState, time?: { time: number; sentAt: number; receivedAt: number }): Promise<void> {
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
    this.#receive(state);
    const session = this.#session;
    return this.#storeAll(session).then((current) => {
      if (current) this.#uploads.request();
    });
  }

  /** A sign-out: empty, and nothing of before is stored or sent any more. */
  clear(): void {
    this.#newSession();
    this.#account = EMPTY_ACCOUNT;
    this.#operations = [];
    this.#showAccount();
  }

  #newSession(): void {
    this.#session += 1;
    this.#reachable = true;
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
    try {
      const pull = await pullAccount(
        { ...this.#deps, clock: this.#clock, known: () => this.#account, devices: () => this.#operations.map((op) => op.device) },
        session,
        username,
      );
      this.#reach(true);
      return pull;
    } catch (error) {
      if (error instanceof ProblemError) this.#reach(!UNREACHABLE.has(error.problem.kind));
      throw error;
    }
  }

  /** Shows the pulled state with the device's own operations the account hasn't taken yet on top; false when the session changed meanwhile. */
  applyPull(pull: AccountPull): boolean {
    if (pull.session !== this.#session || this.#deps.username() !== pull.username) return false;
    if (pull.public === true) {
      this.#account = { ...this.#account, collection: pull.state.collection, favorites: pull.state.favorites };
      this.#showAccount();
    } else {
      this.#receive(pull.state);
    }
    return true;
  }

  /**
   * The account's targets as the alerts answer has them, but for the device's own operations the
   * account hasn't taken yet; false when `username` is no longer the one signed in.
   */
  applyTargets(username: string, targets: Map<string, number>): boolean {
    if (this.#deps.username() !== username) return false;
    this.#account = { ...this.#account, targets };
    this.#showAccount();
    return true;
  }

  /** Stores what is on show after a pull; false when the session ended meanwhile. */
  save(): Promise<boolean> {
    return this.#storeAll(this.#session);
  }

  /** Shows the account with the operations on top, and tells the listeners. */
  #showAccount(): void {
    this.#onShow = onShow(this.#onShow, this.#account, this.#operations);
    this.changed();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
