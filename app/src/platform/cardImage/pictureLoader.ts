// The page's side of the picture worker: the most recently used pictures in memory, one load per
// picture and width however many tiles ask, and the load called off once no tile waits for it.
import type { PictureAddresses } from './pictureAddress';
import type { FromWorker, ToWorker } from './protocol';
import type { Priority } from './taskQueue';

export type WorkerPort<T> = {
  post(message: ToWorker): void;
  listen(handler: (message: FromWorker<T>) => void): void;
};

export type PictureRequest<T> = {
  picture: Promise<T>;
  /** This tile no longer waits; its promise then never settles. */
  cancel(): void;
  /** The tile came into view: its picture goes before those of tiles off screen. */
  raise(priority: Priority): void;
};

type Pending<T> = {
  id: number;
  full: string;
  width: number;
  priority: Priority;
  waiters: number;
  resolve(value: T): void;
  reject(error: Error): void;
  picture: Promise<T>;
};

const RANK: Record<Priority, number> = { high: 0, low: 1, idle: 2 };

type Ready<T> = { full: string; width: number; value: T };

export class PictureLoader<T> {
  private readonly ready = new Map<string, Ready<T>>();
  private readonly pending = new Map<string, Pending<T>>();
  private readonly byId = new Map<number, string>();
  private nextId = 1;

  constructor(
    private readonly port: WorkerPort<T>,
    private readonly capacity: number,
    private readonly release: (value: T) => void,
  ) {
    port.listen((message) => this.answer(message));
  }

  /** The picture at that width (PictureAddresses.key) if it is in memory, marked as just used. */
  peek(key: string): T | undefined {
    const entry = this.ready.get(key);
    if (entry !== undefined) {
      this.ready.delete(key);
      this.ready.set(key, entry);
    }
    return entry?.value;
  }

  /** The widest copy of a picture (its full address) in memory, marked as just used. */
  widest(full: string): { width: number; value: T } | undefined {
    let best: [string, Ready<T>] | undefined;
    for (const entry of this.ready) if (entry[1].full === full && (best === undefined || entry[1].width > best[1].width)) best = entry;
    if (best === undefined) return undefined;
    this.peek(best[0]);
    return { width: best[1].width, value: best[1].value };
  }

  request(addresses: PictureAddresses, priority: Priority): PictureRequest<T> {
    const key = addresses.key;
    const value = this.peek(key);
    if (value !== undefined) return { picture: Promise.resolve(value), cancel: () => {}, raise: () => {} };
    const shared = this.pending.get(key) ?? this.start(addresses, priority);
    this.raise(shared, priority);
    shared.waiters += 1;
    let cancelled = false;
    // A cancelled tile's promise stays pending, so it never sets state on an unmounted view.
    const picture = new Promise<T>((resolve, reject) => {
      shared.picture.then(
        (v) => !cancelled && resolve(v),
        (e: unknown) => !cancelled && reject(e),
      );
    });
    return {
      picture,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        shared.waiters -= 1;
        if (shared.waiters === 0 && this.pending.get(key) === shared) {
          this.pending.delete(key);
          this.byId.delete(shared.id);
          this.port.post({ type: 'cancel', id: shared.id });
        }
      },
      raise: (to) => {
        if (!cancelled && this.pending.get(key) === shared) this.raise(shared, to);
      },
    };
  }

  private raise(entry: Pending<T>, priority: Priority): void {
    if (RANK[priority] >= RANK[entry.priority]) return;
    entry.priority = priority;
    this.port.post({ type: 'raise', id: entry.id, priority });
  }

  private start(addresses: PictureAddresses, priority: Priority): Pending<T> {
    const id = this.nextId++;
    let resolve!: (value: T) => void;
    let reject!: (error: Error) => void;
    const picture = new Promise<T>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    // Nobody may be listening any more when it fails.
    picture.catch(() => undefined);
    const entry: Pending<T> = { id, full: addresses.full, width: addresses.width, priority, waiters: 0, resolve, reject, picture };
    this.pending.set(addresses.key, entry);
    this.byId.set(id, addresses.key);
    this.port.post({ type: 'load', id, addresses, priority });
    return entry;
  }

  private answer(message: FromWorker<T>): void {
    const key = this.byId.get(message.id);
    const entry = key === undefined ? undefined : this.pending.get(key);
    if (key === undefined || entry === undefined || entry.id !== message.id) {
      // Called off meanwhile: nobody will draw it.
      if (message.type === 'loaded') this.release(message.picture);
      return;
    }
    this.pending.delete(key);
    this.byId.delete(message.id);
    if (message.type === 'failed') {
      // Not remembered: the next tile that shows the picture tries again.
      entry.reject(new Error(message.message));
      return;
    }
    this.ready.set(key, { full: entry.full, width: entry.width, value: message.picture });
    for (const [oldest, old] of this.ready) {
      if (this.ready.size <= this.capacity) break;
      this.ready.delete(oldest);
      this.release(old.value);
    }
    entry.resolve(message.picture);
  }
}
