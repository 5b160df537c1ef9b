/** Which bound a body would pass: its account's, the instance's, or its account's large bytes of the last minute. */
export type OverBudget = 'account' | 'total' | 'rate';

/** Bodies up to this size never count against the bytes an account may send a minute. */
export const SMALL_BODY = 64 * 1024;

/** How many large bytes an account may send a minute: refilled evenly, as a bucket. */
export type LargeBytesRate = { perMinute: number; now: () => number };

// The bucket holds a quarter of the minute's bytes: a burst of large bodies from several
// accounts at once is what holds everybody else up.
const BURST_SHARE = 4;

/**
 * Bytes of upload bodies held at once, per account and over all accounts. A body's bytes are
 * taken before it is read (by its declared length) and given back once it has been checked and
 * stored, or dropped: a body waiting in its account's line is held in memory all that time.
 */
export class UploadBudget {
  readonly #held = new Map<string, number>();
  // Per account: the large bytes it may still send, and when that was worked out.
  readonly #buckets = new Map<string, { left: number; at: number }>();
  #total = 0;

  constructor(
    private readonly perAccount: number,
    private readonly overall: number,
    private readonly rate?: LargeBytesRate,
  ) {}

  /** A function that gives the bytes back (once, however often called), or the bound they would pass. */
  take(account: string, bytes: number): (() => void) | OverBudget {
    const held = this.#held.get(account) ?? 0;
    if (held + bytes > this.perAccount) return 'account';
    if (this.#total + bytes > this.overall) return 'total';
    // Reading bytes costs the thread that serves everybody: large bodies are rationed per
    // account over time, while the app's usual small uploads pass freely.
    if (this.rate !== undefined && bytes > SMALL_BODY && !this.#spend(account, bytes, this.rate)) return 'rate';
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

  #spend(account: string, bytes: number, { perMinute, now }: LargeBytesRate): boolean {
    const at = now();
    const bucket = this.#buckets.get(account);
    const full = perMinute / BURST_SHARE;
    const left = bucket === undefined ? full : Math.min(full, bucket.left + ((at - bucket.at) * perMinute) / 60_000);
    if (left < bytes) {
      this.#buckets.set(account, { left, at });
      return false;
    }
    if (left - bytes >= full) this.#buckets.delete(account);
    else this.#buckets.set(account, { left: left - bytes, at });
    return true;
  }

  /** Bytes held over all accounts. */
  get total(): number {
    return this.#total;
  }
}
