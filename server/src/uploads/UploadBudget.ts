import { Buckets } from '../limits/Buckets.js';

/**
 * Which bound a body would pass: its account's bytes on hand, the instance's, its account's
 * bytes of the last minute, or the bytes of the last minute over all accounts.
 */
export type OverBudget = 'account' | 'total' | 'rate' | 'rate-total';

/** How many bytes of bodies an account may send a minute, and all accounts together: each refilled evenly, as a bucket. */
export type BytesRate = { perMinute: number; overallPerMinute?: number; now: () => number };

// Accounts' buckets are keyed by account id; this key is never one.
const EVERYBODY = '';

/**
 * Bytes of upload bodies held at once, per account and over all accounts, and bytes sent per
 * minute. A body's bytes are taken before it is read (by its declared length) and given back
 * once it has been checked and stored, or dropped: a body waiting in its account's line is held
 * in memory all that time. Its bytes of the minute are spent for good.
 */
export class UploadBudget {
  readonly #held = new Map<string, number>();
  readonly #mine: Buckets | undefined;
  readonly #everybody: Buckets | undefined;
  #total = 0;

  constructor(
    private readonly perAccount: number,
    private readonly overall: number,
    rate?: BytesRate,
  ) {
    // A quarter of the minute at once: a burst from several accounts together is what holds everybody else up.
    this.#mine = rate === undefined ? undefined : new Buckets(rate.perMinute, rate.now);
    this.#everybody = rate?.overallPerMinute === undefined ? undefined : new Buckets(rate.overallPerMinute, rate.now);
  }

  /** A function that gives the bytes back (once, however often called), or the bound they would pass. */
  take(account: string, bytes: number): (() => void) | OverBudget {
    const held = this.#held.get(account) ?? 0;
    if (held + bytes > this.perAccount) return 'account';
    if (this.#total + bytes > this.overall) return 'total';
    // Reading, parsing and storing bodies costs the thread that serves everybody: every body is
    // rationed per account over time, whatever its size; many small ones cost as much as a large one.
    if (this.#mine !== undefined) {
      if (this.#mine.level(account) < bytes) return 'rate';
      // Many accounts at once, each within its own allowance, still all queue on one thread.
      if (this.#everybody !== undefined && !this.#everybody.spend(EVERYBODY, bytes)) return 'rate-total';
      this.#mine.spend(account, bytes);
    }
    this.#held.set(account, held + bytes);
    this.#total += bytes;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.#total -= bytes;
      const left = (this.#held.get(account) ?? bytes) - bytes;
      if (left === 0) this.#held.delete(account);
      else this.#held.set(account, left);
    };
  }

  /** Bytes held over all accounts. */
  get total(): number {
    return this.#total;
  }
}
