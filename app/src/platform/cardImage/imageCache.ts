// The memory layer of the card picture cache on Android and iOS: the most recently used
// pictures, one load per picture and width however many tiles ask at once, and the disk layer
// below it.

export type ImageCacheOps<T> = {
  /** The picture at most `width` wide from our own disk copy, or undefined when there is none. */
  fromDisk(uri: string, width: number): Promise<T | undefined>;
  /** The picture at most `width` wide from the network; also writes the disk copy. */
  fromNetwork(uri: string, width: number): Promise<T>;
  /** Called when a picture leaves the memory layer. */
  release?(value: T): void;
};

type Ready<T> = { uri: string; width: number; value: T };

export class ImageCache<T> {
  private readonly ready = new Map<string, Ready<T>>();
  private readonly loading = new Map<string, Promise<T>>();

  constructor(
    private readonly ops: ImageCacheOps<T>,
    private readonly capacity: number,
  ) {}

  /** The picture at that width if it is in memory, marked as just used. */
  peek(uri: string, width: number): T | undefined {
    const key = `${width} ${uri}`;
    const entry = this.ready.get(key);
    if (entry !== undefined) {
      this.ready.delete(key);
      this.ready.set(key, entry);
    }
    return entry?.value;
  }

  /** The widest copy of the picture in memory, marked as just used. */
  widest(uri: string): { width: number; value: T } | undefined {
    let best: Ready<T> | undefined;
    for (const entry of this.ready.values()) if (entry.uri === uri && (best === undefined || entry.width > best.width)) best = entry;
    if (best === undefined) return undefined;
    this.peek(uri, best.width);
    return { width: best.width, value: best.value };
  }

  load(uri: string, width: number): Promise<T> {
    const value = this.peek(uri, width);
    if (value !== undefined) return Promise.resolve(value);
    const key = `${width} ${uri}`;
    let loading = this.loading.get(key);
    if (loading === undefined) {
      loading = this.fetch(uri, width).finally(() => this.loading.delete(key));
      this.loading.set(key, loading);
    }
    return loading;
  }

  private async fetch(uri: string, width: number): Promise<T> {
    // A failure is not remembered: the next tile that shows the picture tries again.
    const value = (await this.ops.fromDisk(uri, width).catch(() => undefined)) ?? (await this.ops.fromNetwork(uri, width));
    this.ready.set(`${width} ${uri}`, { uri, width, value });
    for (const [oldest, old] of this.ready) {
      if (this.ready.size <= this.capacity) break;
      this.ready.delete(oldest);
      this.ops.release?.(old.value);
    }
    return value;
  }
}
