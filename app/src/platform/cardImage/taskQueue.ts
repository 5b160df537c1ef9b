// The worker's queue of picture work. Visible tiles' pictures go first; the rest start only
// once no visible one is at work, and the device's copies one at a time when nothing else is,
// and not before they are let go (release).

/** high: a tile on screen; low: a tile rendered ahead of the scroll; idle: a device copy. */
export type Priority = 'high' | 'low' | 'idle';

const RANK: Record<Priority, number> = { high: 0, low: 1, idle: 2 };

export type Task = (signal: AbortSignal) => Promise<void>;

type Entry = { run: Task; priority: Priority; controller: AbortController; running: boolean };

export type TaskHandle = {
  /** Drops the task if it is waiting, aborts its signal if it runs. */
  cancel(): void;
  /** Moves a waiting task up (never down): a tile came into view. */
  raise(priority: Priority): void;
};

export class TaskQueue {
  private readonly waiting: Entry[] = [];
  private readonly running = new Set<Entry>();

  private readonly held: Set<Priority>;

  /** Tasks of the `held` priorities wait, however free the queue, until released. */
  constructor(
    private readonly limit: number,
    held: readonly Priority[] = [],
  ) {
    this.held = new Set(held);
  }

  release(priority: Priority): void {
    this.held.delete(priority);
    this.pump();
  }

  get size(): { waiting: number; running: number } {
    return { waiting: this.waiting.length, running: this.running.size };
  }

  add(run: Task, priority: Priority): TaskHandle {
    const entry: Entry = { run, priority, controller: new AbortController(), running: false };
    this.waiting.push(entry);
    this.pump();
    return {
      cancel: () => {
        if (entry.running) entry.controller.abort();
        else {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          // A lower task may have waited only for this one.
          this.pump();
        }
      },
      raise: (to) => {
        if (!entry.running && RANK[to] < RANK[entry.priority]) {
          entry.priority = to;
          this.pump();
        }
      },
    };
  }

  private next(): Entry | undefined {
    let best: Entry | undefined;
    for (const entry of this.waiting) {
      if (!this.held.has(entry.priority) && (best === undefined || RANK[entry.priority] < RANK[best.priority])) best = entry;
    }
    if (best === undefined) return undefined;
    // Nothing of a lower rank starts while a higher one is still at work, and device copies
    // take one slot at most.
    for (const entry of this.running) {
      if (RANK[entry.priority] < RANK[best.priority]) return undefined;
      if (best.priority === 'idle' && entry.priority === 'idle') return undefined;
    }
    return best;
  }

  private pump(): void {
    while (this.running.size < this.limit) {
      const entry = this.next();
      if (entry === undefined) return;
      this.waiting.splice(this.waiting.indexOf(entry), 1);
      entry.running = true;
      this.running.add(entry);
      let settled: Promise<void>;
      try {
        settled = entry.run(entry.controller.signal);
      } catch (error) {
        settled = Promise.reject(error);
      }
      settled
        .catch(() => undefined)
        .finally(() => {
          this.running.delete(entry);
          this.pump();
        });
    }
  }
}
