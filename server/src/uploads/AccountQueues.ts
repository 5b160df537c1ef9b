/** A place in an account's line: wait for `turn`, then `release` when done (or abandoned). */
export type Ticket = { turn: Promise<void>; release: () => void };

type Line = { tail: Promise<void>; size: number };

/**
 * One line per account: its uploads are checked and stored one at a time, in the order they
 * took a ticket, so the pool's threads finishing out of order can't reorder them, and one account
 * never holds more than one upload thread. A line longer than the backlog takes no more tickets.
 */
export class AccountQueues {
  readonly #lines = new Map<string, Line>();

  constructor(private readonly backlog: number) {}

  /** A ticket behind the account's earlier ones, or undefined when its line is full. */
  enter(account: string): Ticket | undefined {
    let line = this.#lines.get(account);
    if (line === undefined) {
      line = { tail: Promise.resolve(), size: 0 };
      this.#lines.set(account, line);
    }
    if (line.size > this.backlog) return undefined;
    let done!: () => void;
    const own = new Promise<void>((resolve) => {
      done = resolve;
    });
    const turn = line.tail;
    // The next ticket waits for this one and, through it, for every earlier one.
    line.tail = turn.then(() => own);
    line.size += 1;
    let released = false;
    const current = line;
    return {
      turn,
      release: () => {
        if (released) return;
        released = true;
        done();
        current.size -= 1;
        if (current.size === 0 && this.#lines.get(account) === current) this.#lines.delete(account);
      },
    };
  }

  /** Tickets taken and not yet released, over all accounts. */
  get waiting(): number {
    let n = 0;
    for (const line of this.#lines.values()) n += line.size;
    return n;
  }
}
