/** Which bound a body would pass: its account's, or the instance's. */
export type OverBudget = 'account' | 'total';

/**
 * Bytes of upload bodies held at once, per account and over all accounts. A body's bytes are
 * taken before it is read (by its declared length) and given back once it has been checked and
 * stored, or dropped: a body waiting in its account's line is held in memory all that time.
 */
export class UploadBudget {
  readonly #held = new Map<string, number>();
  #total = 0;

  constructor(
    private readonly perAccount: number,
    private readonly overall: number,
  ) {}

  /** A function that gives the bytes back (once, however often called), or the bound they would pass. */
  take(account: string, bytes: number): (() => void) | OverBudget {
    const held = this.#held.get(account) ?? 0;
    if (held + bytes > this.perAccount) return 'account';
    if (this.#total + bytes > this.overall) return 'total';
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
