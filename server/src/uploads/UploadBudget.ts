/**
 * Which bound a body would pass: its account's bytes on hand, the instance's, its account's
 * large bytes of the last minute, or the large bytes of the last minute over all accounts.
 */
export type OverBudget = 'account' | 'total' | 'rate' | 'rate-total';

/** Bodies up to this size never count against the bytes an account may send a minute. */
export const SMALL_BODY = 64 * 1024;

/**
 * How many large bytes an account may send a minute, and all accounts together: each refilled
 * evenly, as a bucket.
 */
export type LargeBytesRate = { perMinute: number; overallPerMinute?: number; now: () => number };

type Bucket = { left: number; at: number };

// Accounts' buckets are keyed by account id; this key is never one.
const EVERYBODY = '';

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
  readonly #buckets = new Map<string, Bucket>();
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
    if (this.rate !== undefined && bytes > SMALL_BODY) {
      const refused = this.#spend(account, bytes, this.rate);
      if (refused !== undefined) return refused;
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

  #spend(account: string, bytes: number, { perMinute, overallPerMinute, now }: LargeBytesRate): OverBudget | undefined {
    const at = now();
    const mine = this.#level(account, perMinute, at);
    if (mine < bytes) {
      this.#keep(account, perMinute, mine, at);
      return 'rate';
    }
    // Many accounts at once, each within its own allowance, still all queue on one thread.
    if (overallPerMinute !== undefined) {
      const everybody = this.#level(EVERYBODY, overallPerMinute, at);
      if (everybody < bytes) {
        this.#keep(EVERYBODY, overallPerMinute, everybody, at);
        return 'rate-total';
      }
      this.#keep(EVERYBODY, overallPerMinute, everybody - bytes, at);
    }
    this.#keep(account, perMinute, mine - bytes, at);
    return undefined;
  }

  #level(key: string, perMinute: number, at: number): number {
    const bucket = this.#buckets.get(key);
    const full = perMinute / BURST_SHARE;
    return bucket === undefined ? full : Math.min(full, bucket.left + ((at - bucket.at) * perMinute) / 60_000);
  }

  // A full bucket is forgotten, so that accounts seen once cost no memory for good.
  #keep(key: string, perMinute: number, left: number, at: number): void {
    if (left >= perMinute / BURST_SHARE) this.#buckets.delete(key);
    else this.#buckets.set(key, { left, at });
  }

  /** Bytes held over all accounts. */
  get total(): number {
    return this.#total;
  }
}
