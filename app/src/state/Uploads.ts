// The upload protocol of the own collection. Changes are numbered as they are made, and the
// account has acknowledged those up to a number; one upload runs at a time, each of the state
// as it is when it leaves, and changes made meanwhile go in one more upload when it ends. Each
// upload carries this installation's id and a revision that only grows, stored before it is
// sent, so the service drops an upload that reaches it after a newer one (say, after it timed
// out here) and no restart sends a number twice.

import { isJsonObject } from '../api/answers';
import { ProblemError } from '../api/problem';
import type { ServiceClient } from '../api/ServiceClient';
import { type DebugLog, reportUnhandled } from '../platform/log';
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

/**
 * What one upload says of the collection: today the whole of it, as it is when the upload
 * leaves. An upload that says only what changed since the state the device last had from the
 * account is built here too, from that state (CollectionStore takes it in `adoptAccount` and
 * `take`).
 */
export type UploadContent = { collection: ReadonlyMap<string, number>; favorites: readonly string[] };

export type UploadsDeps = {
  api: ServiceClient;
  /** Who uploads: nothing is sent without a session, and a new session drops what an older one sent. */
  session: () => Session | undefined;
  content: () => UploadContent;
  openPreferences: () => Promise<Preferences>;
  log: DebugLog;
  /** Clock for revisions. */
  now: () => number;
  /** A new id for this installation's uploads. */
  randomId: () => string;
};

export class Uploads {
  readonly #deps: UploadsDeps;
  // Changes made, and how many of them the account has acknowledged.
  #made = 0;
  #acknowledged = 0;
  #running: Promise<void> | undefined;
  #record: SyncRecord | undefined;

  constructor(deps: UploadsDeps) {
    this.#deps = deps;
  }

  get hasUnsent(): boolean {
    return this.#acknowledged < this.#made;
  }

  /** How many changes were made: a reload compares it to tell whether one was made meanwhile. */
  get made(): number {
    return this.#made;
  }

  /** Counts a change; its number is what `deliver` waits for. */
  changeMade(): number {
    this.#made += 1;
    return this.#made;
  }

  /** What was changed so far is never to be sent: a new session, or a copy that could not be read. */
  dropUnsent(): void {
    this.#acknowledged = this.#made;
  }

  /** Takes the stored record; a damaged one can't say, so changes are taken as unsent rather than overwritten. */
  resume(stored: string | undefined): void {
    if (stored === undefined) return;
    const record = decodeSyncRecord(stored);
    this.#record = record;
    if (record === undefined || record.unsent) this.#made = this.#acknowledged + 1;
  }

  /** Resolves once change number `change` is acknowledged, or the session is gone; fails with the upload that failed. */
  async deliver(change: number): Promise<void> {
    while (this.#deps.session() !== undefined && this.#acknowledged < change) {
      if (this.#running === undefined) {
        const run = this.#run();
        this.#running = run;
        // Attached first, so it runs before any waiter looks again.
        const ended = () => {
          if (this.#running === run) this.#running = undefined;
        };
        run.then(ended, ended);
      }
      await this.#running;
    }
  }

  /** Waits for the upload under way and sends what is left; false when that failed. */
  async deliverAll(): Promise<boolean> {
    try {
      await this.deliver(this.#made);
    } catch (error) {
      reportUnhandled(error, this.#deps.log);
    }
    return !this.hasUnsent;
  }

  async writeRecord(preferences: Preferences): Promise<void> {
    const record = this.#currentRecord();
    record.unsent = this.hasUnsent;
    await preferences.setString('sync_state', JSON.stringify(record));
  }

  async #run(): Promise<void> {
    const { session, api } = this.#deps;
    for (let current = session(); current !== undefined && this.hasUnsent; current = session()) {
      const change = this.#made;
      const content = this.#deps.content();
      const { device, revision } = await this.#nextRevision();
      if (current.token !== session()?.token) continue;
      const answer = await api.upload({ username: current.username, ...content, device, revision }, current.token);
      if (answer.kind !== 'ok') throw new ProblemError(answer);
      if (current.token === session()?.token) this.#acknowledged = Math.max(this.#acknowledged, change);
    }
    if (session() !== undefined) await this.writeRecord(await this.#deps.openPreferences());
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
