import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Listing } from '../catalogue/catalogue.js';
import { DRAWING_VERSION, drawCard } from './drawCard.js';

export type DrawFn = (listing: Listing) => Promise<Buffer>;

/**
 * The demo pictures: drawn on first request or by warmUp, then read from the data folder.
 * The cache file is named after everything drawn, so a changed listing gets a new picture.
 */
export class PictureStore {
  readonly #byPath = new Map<string, Listing>();
  readonly #drawing = new Map<string, Promise<Buffer>>();
  // Pictures that could not be written to the folder (a full or read-only disk), kept here instead.
  readonly #unstored = new Map<string, Buffer>();
  #stopped = false;

  constructor(
    private readonly dir: string,
    listings: readonly Listing[],
    private readonly draw: DrawFn = drawCard,
    private readonly onStoreError: (error: unknown) => void = () => {},
  ) {
    for (const listing of listings) {
      if (listing.picturePath !== undefined && !this.#byPath.has(listing.picturePath)) {
        this.#byPath.set(listing.picturePath, listing);
      }
    }
  }

  get paths(): string[] {
    return [...this.#byPath.keys()];
  }

  /** The PNG for a path below /images/, or undefined when no listing has it. */
  async get(path: string): Promise<Buffer | undefined> {
    const listing = this.#byPath.get(path);
    if (listing === undefined) return undefined;
    const file = this.#fileOf(listing);
    const kept = this.#unstored.get(file);
    if (kept !== undefined) return kept;
    try {
      return await readFile(file);
    } catch {
      // Missing, or the folder can't be read: draw it again.
    }
    return this.#render(listing, file);
  }

  /** Draws every missing picture, one at a time, so that requests keep the event loop. */
  async warmUp(): Promise<number> {
    let drawn = 0;
    for (const listing of this.#byPath.values()) {
      if (this.#stopped) break;
      const file = this.#fileOf(listing);
      if (this.#unstored.has(file) || (await exists(file))) continue;
      await this.#render(listing, file);
      drawn++;
    }
    return drawn;
  }

  stop(): void {
    this.#stopped = true;
  }

  #fileOf(listing: Listing): string {
    const { set, id, name, rarity, energy, might } = listing;
    const key = JSON.stringify([DRAWING_VERSION, set, id, name, rarity, energy, might]);
    return join(this.dir, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.png`);
  }

  #render(listing: Listing, file: string): Promise<Buffer> {
    let pending = this.#drawing.get(file);
    if (pending === undefined) {
      pending = this.#drawAndStore(listing, file).finally(() => this.#drawing.delete(file));
      this.#drawing.set(file, pending);
    }
    return pending;
  }

  async #drawAndStore(listing: Listing, file: string): Promise<Buffer> {
    const png = await this.draw(listing);
    // Written aside and renamed, so another instance sharing the folder never reads half a file.
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await mkdir(this.dir, { recursive: true });
      await writeFile(temp, png);
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      this.onStoreError(error);
      // Still served, from memory: a picture is small and the catalogue's list is bounded.
      this.#unstored.set(file, png);
    }
    return png;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}
