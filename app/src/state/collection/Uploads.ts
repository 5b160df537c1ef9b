// When the own collection's unsent operations go out. One upload runs at a time; it carries every
// operation not yet taken, and when it ends the next goes until nothing is left. A failed upload is
// tried again after a pause that doubles from 1 s to 60 s, and at once when the device comes back
// online or to the foreground, or the account's channel opens again (the service is back).

import { type DebugLog, errorText } from '../../platform/log';

import type { Session } from '../SessionStore';
import type { Timers } from '../timers';

export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 60_000;

/** The pause before try number `failures + 1`: doubling up to a minute, each drawn from its upper half so devices don't retry in step. */
export function retryDelay(failures: number, random: number): number {
  const full = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
  return full / 2 + (full / 2) * random;
}

// An account that keeps asking for more is a fault somewhere; this many rounds in one go end it.
const MAX_ROUNDS = 8;

/** What one round of sending did: sent something (more may be waiting), had nothing to send, or stopped (a refused or ended session). */
export type SendOutcome = 'sent' | 'nothing' | 'stopped';

export type UploadsDeps = {
  /** The session uploads go out under; undefined while signed out or refused. */
  session: () => Session | undefined;
  /** Sends what is unsent under `session`, once; throws when the upload failed. */
  send: (session: Session) => Promise<SendOutcome>;
  online: () => boolean;
  log: DebugLog;
  random: () => number;
  timers: Timers;
};

export class Uploads {
  readonly #deps: UploadsDeps;
  #running: Promise<boolean> | undefined;
  #failures = 0;
  #retry: unknown = undefined;
  // Asked for while an upload ran: another round after it (an edit), even after a failure (a flush).
  #again = false;
  #urgent = false;

  constructor(deps: UploadsDeps) {
    this.#deps = deps;
  }

  /** Whether a pause before the next try is under way. */
  get waiting(): boolean {
    return this.#retry !== undefined;
  }

  /** A change was made: sent at once, unless a pause after a failure is under way (it is sent when that ends). */
  request(): void {
    if (this.#retry !== undefined) return;
    if (this.#running !== undefined) this.#again = true;
    else void this.#start();
  }

  /** Tries at once (back online, in the foreground, at start, the service back); true when nothing is left unsent. */
  flush(): Promise<boolean> {
    this.#cancelRetry();
    if (this.#running !== undefined) this.#urgent = true;
    return this.#start();
  }

  /** Nothing more is tried until the next request (a sign-out, a refused session, the app torn down). */
  stop(): void {
    this.#cancelRetry();
    this.#failures = 0;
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
      const [again, urgent] = [this.#again, this.#urgent];
      this.#again = false;
      this.#urgent = false;
      // A change made while the last answer was being taken in goes out now; a flush asked for
      // while an upload was failing (the service back, say) tries at once, not after the pause.
      if ((again && done) || urgent) {
        this.#cancelRetry();
        return this.#start();
      }
      return done;
    });
  }

  /** Sends until nothing is left; false when it stopped without failing (offline, signed out, refused). */
  async #run(): Promise<boolean> {
    for (let round = 0; ; round++) {
      const current = this.#deps.session();
      if (current === undefined || !this.#deps.online()) return false;
      if (round === MAX_ROUNDS) throw new Error(`Operations were still unsent after ${MAX_ROUNDS} uploads in a row`);
      const outcome = await this.#deps.send(current);
      if (outcome === 'nothing') return true;
      if (outcome === 'stopped') return false;
    }
  }

  #scheduleRetry(): void {
    this.#cancelRetry();
    // Offline, the device says when it is back; signed out, there is nothing to send.
    if (!this.#deps.online() || this.#deps.session() === undefined) return;
    this.#failures += 1;
    this.#retry = this.#deps.timers.set(
      () => {
        this.#retry = undefined;
        void this.#start();
      },
      retryDelay(this.#failures, this.#deps.random()),
    );
  }

  #cancelRetry(): void {
    if (this.#retry === undefined) return;
    this.#deps.timers.clear(this.#retry);
    this.#retry = undefined;
  }
}
