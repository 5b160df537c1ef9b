import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PICTURE_WIDTHS } from '@tessvale/contract/requests';
import sharp from 'sharp';

/** The widths the app asks for: a grid tile's steps, and the copy it keeps on the device. */
export type ThumbnailWidth = (typeof PICTURE_WIDTHS)[number];

export type Thumbnail = { body: Buffer; etag: string; type: 'image/webp' };

export type ResizeFn = (source: Buffer, width: ThumbnailWidth) => Promise<Buffer>;

// One libvips thread per picture: each resize holds one libuv thread, and the rest of the pool
// stays for file reads and statfs.
sharp.concurrency(1);

export const webpResize: ResizeFn = (source, width) =>
  sharp(source, { limitInputPixels: 4096 * 4096 })
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: 80, effort: 2 })
    .toBuffer();

export type ThumbnailOptions = {
  /** Resizes at the same time. */
  concurrency?: number;
  /** Resizes that may wait for a turn; past that a request is refused (503). */
  queue?: number;
  resize?: ResizeFn;
  onStoreError?: (error: unknown) => void;
};

export class ThumbnailsBusy extends Error {}

/**
 * Tile-sized copies of the pictures, made once and kept in their own folder, named after the
 * source's bytes and the width: a changed picture gets a new copy, and another instance sharing
 * the folder finds it.
 */
export class Thumbnails {
  readonly #concurrency: number;
  readonly #queueLimit: number;
  readonly #resize: ResizeFn;
  readonly #onStoreError: (error: unknown) => void;
  readonly #making = new Map<string, Promise<Buffer>>();
  readonly #waiting: (() => void)[] = [];
  #running = 0;

  constructor(
    private readonly dir: string,
    options: ThumbnailOptions = {},
  ) {
    this.#concurrency = options.concurrency ?? 2;
    this.#queueLimit = options.queue ?? 64;
    this.#resize = options.resize ?? webpResize;
    this.#onStoreError = options.onStoreError ?? (() => {});
  }

  /** The copy of `source` at `width`; throws ThumbnailsBusy when too many wait already. */
  async get(source: Buffer, width: ThumbnailWidth): Promise<Thumbnail> {
    const digest = createHash('sha256').update(source).digest('hex').slice(0, 32);
    const name = `${digest}-w${width}.webp`;
    const etag = `"${digest}-w${width}"`;
    const file = join(this.dir, name);
    let pending = this.#making.get(name);
    if (pending === undefined) {
      pending = readFile(file)
        .catch(() => this.#make(source, width, file))
        .finally(() => this.#making.delete(name));
      this.#making.set(name, pending);
    }
    return { body: await pending, etag, type: 'image/webp' };
  }

  async #make(source: Buffer, width: ThumbnailWidth, file: string): Promise<Buffer> {
    await this.#turn();
    let body: Buffer;
    try {
      body = await this.#resize(source, width);
    } finally {
      this.#running--;
      this.#waiting.shift()?.();
    }
    // Written aside and renamed: two requests or two instances never read half a file.
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await mkdir(this.dir, { recursive: true });
      await writeFile(temp, body);
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      // Served anyway; made again next time.
      this.#onStoreError(error);
    }
    return body;
  }

  #turn(): Promise<void> {
    if (this.#running < this.#concurrency) {
      this.#running++;
      return Promise.resolve();
    }
    if (this.#waiting.length >= this.#queueLimit) return Promise.reject(new ThumbnailsBusy('too many pictures being scaled'));
    // The slot is handed over as it is: running stays the same.
    return new Promise((resolve) => this.#waiting.push(() => (this.#running++, resolve())));
  }
}
