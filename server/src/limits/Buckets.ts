const SWEEP_EVERY = 1024;

/**
 * An allowance per key that refills evenly, as a bucket: `perMinute` a minute, holding at most a
 * `burstShare`th of it. Used for the bytes an account or an address may send and for the reads
 * an address may make.
 */
export class Buckets {
  // Per key: what it may still spend, and when that was worked out.
  readonly #buckets = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
    private readonly burstShare = 4,
  ) {}

  #spent = 0;

  /** Whether `amount` fits what the key has left; spent only when it does. */
  spend(key: string, amount: number): boolean {
    const at = this.now();
    // Now and then the buckets full again are forgotten: keys (addresses) seen once cost nothing for good.
    if (++this.#spent % SWEEP_EVERY === 0) this.#sweep(at);
    const left = this.level(key, at);
    if (left < amount) {
      this.#keep(key, left, at);
      return false;
    }
    this.#keep(key, left - amount, at);
    return true;
  }

  /** What the key has left at `at`, spending nothing. */
  level(key: string, at = this.now()): number {
    const bucket = this.#buckets.get(key);
    const full = this.perMinute / this.burstShare;
    // A clock set back refills nothing, and takes nothing either.
    return bucket === undefined ? full : Math.min(full, bucket.left + (Math.max(0, at - bucket.at) * this.perMinute) / 60_000);
  }

  /** Seconds until the key has `amount` again, at least 1. */
  secondsUntil(key: string, amount: number): number {
    const missing = amount - this.level(key);
    return Math.max(1, Math.ceil((missing * 60) / this.perMinute));
  }

  // A full bucket is forgotten, so that keys seen once cost no memory for good.
  #keep(key: string, left: number, at: number): void {
    if (left >= this.perMinute / this.burstShare) this.#buckets.delete(key);
    else this.#buckets.set(key, { left, at: Math.max(at, this.#buckets.get(key)?.at ?? at) });
  }

  #sweep(at: number): void {
    const full = this.perMinute / this.burstShare;
    for (const key of this.#buckets.keys()) if (this.level(key, at) >= full) this.#buckets.delete(key);
  }

  /** Keys whose bucket isn't full. */
  get size(): number {
    return this.#buckets.size;
  }
}
