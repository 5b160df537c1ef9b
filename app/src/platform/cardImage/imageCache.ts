// The memory layer of the card picture cache, shared by every platform: the most recently used
// pictures, one load per address however many tiles ask at once, and the disk layer below it.

export type ImageCacheOps<T> = {
  /** The picture from our own disk copy, or undefined when there is none. */
  fromDisk(uri: string): Promise<T | undefined>;
  /** The picture from the network; also writes the disk copy. */
  fromNetwork(uri: string): Promise<T>;
  /** Called when a picture leaves the memory layer. */
  release?(value: T): void;
};

export class ImageCache<T> {
  private readonly ready = new Map<string, T>();
  private readonly loading = new Map<string, Promise<T>>();

  constructor(
    private readonly ops: ImageCacheOps<T>,
    private readonly capacity: number,
  ) {}

  /** The picture if it is in memory, marked as just used. */
  peek(uri: string): T | undefined {
    const value = this.ready.get(uri);
    if (value !== undefined) {
      this.ready.delete(uri);
      this.ready.set(uri, value);
    }
    return value;
  }

  load(uri: string): Promise<T> {
    const value = this.peek(uri);
    if (value !== undefined) return Promise.resolve(value);
    let loading = this.loading.get(uri);
    if (loading === undefined) {
      loading = this.fetch(uri).finally(() => this.loading.delete(uri));
      this.loading.set(uri, loading);
    }
    return loading;
  }

  private async fetch(uri: string): Promise<T> {
    // A failure is not remembered: the next tile that shows the picture tries again.
    const value = (await this.ops.fromDisk(uri).catch(() => undefined)) ?? (await this.ops.fromNetwork(uri));
    this.ready.set(uri, value);
    for (const [oldest, old] of this.ready) {
      if (this.ready.size <= this.capacity) break;
      this.ready.delete(oldest);
      this.ops.release?.(old);
    }
    return value;
  }
}
