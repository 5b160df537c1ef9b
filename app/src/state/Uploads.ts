// The upload protocol of the own collection. One upload runs at a time; it carries what the
// collection store plans when it leaves (what changed since the account's copy, or the whole of
// it after an import's Replace), and when it ends the store plans again until nothing is left.
// A failed upload is tried again after a pause that doubles from 1 s to 60 s, and at once when
// the device comes back online or to the foreground. Each upload carries this installation's id
// and a revision that only grows, stored before it is sent, so the service drops an upload that
// reaches it after a newer one (say, after it timed out here) and no restart sends a number twice.

import { isJsonObject } from '../api/answers';
import type { ServiceClient } from '../api/ServiceClient';
import type { CardChange, CardState } from '../models/cardChanges';
import type { AccountData } from '../models/profile';
import { type DebugLog, errorText } from '../platform/log';
import type { Preferences } from '../platform/types';

import type { Session } from './SessionStore';

/**
 * Upload bookkeeping kept beside the collection: this installation's id, the last revision it
 * sent, and whether changes were made that the account may not have yet.
 */
export type SyncRecord = { device: string; revision: number; unsent: boolean };

/** The stored record, or undefined when it is damaged. */
export function decodeSyncRecord(text: string): SyncRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { device, revision, unsent } = value;
  if (typeof device !== 'string' || device === '' || !Number.isSafeInteger(revision) || typeof unsent !== 'boolean') return undefined;
  return { device, revision: revision as number, unsent };
}

/** What one upload says: the whole collection (a Replace), or what changed card by card. `upTo` is the last edit it covers. */
export type UploadPlan =
  | { readonly form: 'whole'; readonly content: CardState; readonly targets?: Readonly<Record<string, number | null>>; readonly at: number; readonly upTo: number }
  | { readonly form: 'changes'; readonly changes: readonly CardChange[]; readonly upTo: number };

/** What became of an upload: a whole one is simply stored; changes come back merged. */
export type UploadOutcome = { readonly form: 'whole' } | { readonly form: 'merged'; readonly account: AccountData; readonly applied: boolean };

export type Timers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

export const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 60_000;

/** The pause before try number `failures + 1`: doubling up to a minute, each drawn from its upper half so devices don't retry in step. */
export function retryDelay(failures: number, random: number): number {
  const full = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
  return full / 2 + (full / 2) * random;
}

// A merge that keeps asking for more is a fault somewhere; this many rounds in one go end it.
const MAX_ROUNDS = 8;

export type UploadsDeps = {
  api: ServiceClient;
  /** The session uploads go out under; undefined while signed out or refused. */
  session: () => Session | undefined;
  /** What the next upload carries; undefined when the account has everything. */
  plan: () => UploadPlan | undefined;
  /** Takes what became of an upload of `session`. */
  settle: (plan: UploadPlan, outcome: UploadOutcome) => Promise<void>;
  /** The service refused the session's token. */
  refused: (session: Session) => void;
  online: () => boolean;
  openPreferences: () => Promise<Preferences>;
  log: DebugLog;
  /** Clock for revisions. */
  now: () => number;
  /** A new id for this installation's uploads. */
  randomId: () => string;
  random: () => number;
  timers: Timers;
};

export class Uploads {
  readonly #deps: UploadsDeps;
  #running: Promise<boolean> | undefined;
  #record: SyncRecord | undefined;
  #failures = 0;
  #retry: unknown = undefined;

  constructor(deps: UploadsDeps) {
    this.#deps = deps;
  }

  /** Whether a pause before the next try is under way. */
  get waiting(): boolean {
    return this.#retry !== undefined;
  }

  /** A change was made: sent at once, unless a pause after a failure is under way (it is sent when that ends). */
  request(): void {
    if (this.#retry === undefined) void this.#start();
  }

  /** Tries at once (back online, in the foreground, at start, "Sync now"); true when the account then has everything. */
  flush(): Promise<boolean> {
    this.#cancelRetry();
    return this.#start();
  }

  /** Nothing more is tried until the next request (a sign-out, a refused session, the app torn down). */
  stop(): void {
    this.#cancelRetry();
    this.#failures = 0;
  }

  /** Takes the stored record. */
  resume(stored: string | undefined): void {
    if (stored !== undefined) this.#record = decodeSyncRecord(stored);
  }

  async writeRecord(preferences: Preferences): Promise<void> {
    const record = this.#currentRecord();
    record.unsent = this.#deps.plan() !== undefined;
    await preferences.setString('sync_state', JSON.stringify(record));
  }

  #start(): Promise<boolean> {
    if (this.#running !== undefined) return this.#running;
    const run = this.#run().then(
      (done) => {
        if (done) this.#failures = 0;
        return done;
      },
      (error: unknown) => {
        this.#deps.log(`Upload failed: ${errorText(error)}`);
        this.#scheduleRetry();
        return false;
      },
    );
    this.#running = run;
    return run.then((done) => {
      this.#running = undefined;
      // A change made while the last answer was being taken in goes out now.
      if (done && this.#deps.session() !== undefined && this.#deps.plan() !== undefined) return this.#start();
      return done && this.#deps.plan() === undefined;
    });
  }

  /** Sends until nothing is left; false when it stopped without failing (offline, signed out, refused). */
  async #run(): Promise<boolean> {
    const { session, api, online } = this.#deps;
    let round = 0;
    for (; ; round++) {
      const current = session();
      if (current === undefined || !online()) return false;
      const plan = this.#deps.plan();
      if (plan === undefined) break;
      if (round === MAX_ROUNDS) throw new Error(`The account still differs after ${MAX_ROUNDS} uploads in a row`);
      const { device, revision } = await this.#nextRevision();
      if (current.token !== session()?.token) continue;
      if (plan.form === 'whole') {
        const { collection, favorites } = plan.content;
        const targets = plan.targets !== undefined && Object.keys(plan.targets).length > 0 ? { targets: plan.targets } : {};
        const answer = await api.upload({ username: current.username, collection, favorites, ...targets, at: plan.at, device, revision }, current.token);
        if (!this.#answered(current, answer)) continue;
        await this.#deps.settle(plan, { form: 'whole' });
      } else {
        const answer = await api.uploadChanges({ username: current.username, changes: plan.changes, device, revision }, current.token);
        if (!this.#answered(current, answer) || answer.kind !== 'ok') continue;
        // Not applied: the service holds a newer revision of this device (a restored copy); go past it.
        if (!answer.applied) this.#currentRecord().revision = Math.max(this.#currentRecord().revision, answer.revision);
        await this.#deps.settle(plan, { form: 'merged', account: answer.account, applied: answer.applied });
      }
      if (this.#deps.session() === undefined) return false;
    }
    if (round > 0 && session() !== undefined) await this.writeRecord(await this.#deps.openPreferences());
    return true;
  }

  /** Whether the answer is the current session's success; a refusal ends the session's uploads, another problem fails the run. */
  #answered(current: Session, answer: { kind: string; message?: string }): boolean {
    // A new session (or a refused one) makes this answer nobody's.
    if (current.token !== this.#deps.session()?.token) return false;
    if (answer.kind === 'unauthorized') {
      this.stop();
      this.#deps.refused(current);
      return false;
    }
    if (answer.kind !== 'ok') throw new Error(answer.message);
    return true;
  }

  #scheduleRetry(): void {
    this.#cancelRetry();
    // Offline, the device says when it is back; signed out, there is nothing to send.
    if (!this.#deps.online() || this.#deps.session() === undefined) return;
    this.#failures += 1;
    this.#retry = this.#deps.timers.set(() => {
      this.#retry = undefined;
      void this.#start();
    }, retryDelay(this.#failures, this.#deps.random()));
  }

  #cancelRetry(): void {
    if (this.#retry === undefined) return;
    this.#deps.timers.clear(this.#retry);
    this.#retry = undefined;
  }

  /** The next revision, stored before it is sent. */
  async #nextRevision(): Promise<SyncRecord> {
    const record = this.#currentRecord();
    // Clock-based, so that two tabs or a reinstalled store still send growing numbers.
    record.revision = Math.max(record.revision + 1, Math.floor(this.#deps.now()));
    await this.writeRecord(await this.#deps.openPreferences());
    return { ...record };
  }

  #currentRecord(): SyncRecord {
    this.#record ??= { device: this.#deps.randomId(), revision: 0, unsent: false };
    return this.#record;
  }
}
