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
  private readonly _ready = new Map<string, T>();
  private readonly _loading = new Map<string, Promise<T>>();

  constructor(
    private readonly _ops: ImageCacheOps<T>,
    private readonly _capacity: number,
  ) {}

  /** The picture if it is in memory, marked as just used. */
  peek(uri: string): T | undefined {
    const value = this._ready.get(uri);
    if (value !== undefined) {
      this._ready.delete(uri);
      this._ready.set(uri, value);
    }
    return value;
  }

  load(uri: string): Promise<T> {
    const value = this.peek(uri);
    if (value !== undefined) return Promise.resolve(value);
    let loading = this._loading.get(uri);
    if (loading === undefined) {
      loading = this._fetch(uri).finally(() => this._loading.delete(uri));
      this._loading.set(uri, loading);
    }
    return loading;
  }

  private async _fetch(uri: string): Promise<T> {
    // A failure is not remembered: the next tile that shows the picture tries again.
    const value = (await this._ops.fromDisk(uri).catch(() => undefined)) ?? (await this._ops.fromNetwork(uri));
    this._ready.set(uri, value);
    for (const [oldest, old] of this._ready) {
      if (this._ready.size <= this._capacity) break;
      this._ready.delete(oldest);
      this._ops.release?.(old);
    }
    return value;
  }
}
