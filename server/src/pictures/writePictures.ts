/*
 * Exports a catalogue's pictures as numbered PNG files with a JSON list, both as a function to
 * import and as a command. The command checks its options, reads the catalogue and passes the
 * listings to writePictures, which draws them one after another. Several processes can fill one
 * folder, each with its own share: numbers come from the place in the whole catalogue, so files
 * don't collide, and each share's list has its own name. The exit code is 0 when done, 2 for bad
 * options and 1 for a later failure.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { readCatalogue } from '../catalogue/catalogue.js';
import type { Listing } from '../catalogue/catalogue.js';
import { repoRoot } from '../paths.js';
import { DRAWING_VERSION, drawCard } from './drawCard.js';

/** One line of the folder's list: which file shows which listing. */
export type WrittenPicture = { file: string; id: string; set: string; name: string };
/**
 * A null width means the size they were drawn at.
 */
export type PictureList = { drawing: number; width: number | null; pictures: WrittenPicture[] };

export type WriteOptions = { out: string; listings: readonly Listing[]; width?: number; shard?: { index: number; count: number } };

/**
 * Draws the pictures the service serves into a folder, named by their place in the catalogue
 * (never by an id, which may hold any character), with a list of what each file shows.
 */
export async function writePictures({ out, listings, width, shard }: WriteOptions): Promise<PictureList> {
  await mkdir(out, { recursive: true });
  const pictures: WrittenPicture[] = [];
  for (const [place, listing] of listings.entries()) {
    // Listings whose picture lives elsewhere aren't drawn by the service.
    if (listing.picturePath === undefined) continue;
    // Places count skipped listings too, so a picture has the same number however the work is
    // split. Share 1 of 3 looks at places 1, 4, 7 and so on.
    if (shard !== undefined && place % shard.count !== shard.index) continue;
    const png = await drawCard(listing);
    // The height follows the width: 64 gives 64×89. A width above the drawn 745 enlarges the
    // picture.
    const body = width === undefined ? png : await sharp(png).resize({ width }).png({ compressionLevel: 6 }).toBuffer();
    const file = `${place}.png`;
    await writeFile(join(out, file), body);
    pictures.push({ file, id: listing.id, set: listing.set, name: listing.name });
  }
  const list: PictureList = { drawing: DRAWING_VERSION, width: width ?? null, pictures };
  // The index counts from 0, so the second of two shares writes pictures-1-of-2.json.
  const name = shard === undefined ? 'pictures.json' : `pictures-${shard.index}-of-${shard.count}.json`;
  // Written last and renamed: a list on disk means its pictures are all there.
  await writeFile(join(out, `${name}.tmp`), JSON.stringify(list));
  // Both names are in the same folder, so the rename replaces an earlier list in one step, and a
  // reader never sees half of one.
  await rename(join(out, `${name}.tmp`), join(out, name));
  return list;
}

const USAGE = 'Usage: npm run pictures -w server -- --out DIR [--catalogue FILE] [--width PIXELS] [--shard I/N]';

function parseShard(text: string | undefined): { index: number; count: number } | undefined {
  if (text === undefined) return undefined;
  const match = /^(\d{1,3})\/(\d{1,3})$/.exec(text);
  const [index, count] = match === null ? [NaN, NaN] : [Number(match[1]), Number(match[2])];
  // Text of the wrong form became NaN, and comparisons with NaN are false, so this one test turns
  // down "abc", "0/0" and "2/2" alike.
  if (!(count >= 1 && index < count)) throw new Error(`--shard must be I/N with 0 <= I < N, not "${text}"`);
  return { index, count };
}

async function main(): Promise<number> {
  let options;
  try {
    const { values } = parseArgs({
      options: { out: { type: 'string' }, catalogue: { type: 'string' }, width: { type: 'string' }, shard: { type: 'string' } },
      strict: true,
    });
    if (values.out === undefined) throw new Error('--out is needed');
    const width = values.width === undefined ? undefined : Number(values.width);
    // Number turns an empty text into 0 and a word into NaN; both fail here.
    if (width !== undefined && !(Number.isInteger(width) && width >= 16 && width <= 4096)) throw new Error('--width must be a whole number from 16 to 4096');
    options = {
      out: resolve(values.out),
      catalogue: resolve(values.catalogue ?? join(repoRoot, 'app/assets/cards.json')),
      width,
      shard: parseShard(values.shard),
    };
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  // Outside the try, so an unreadable catalogue or a failed write isn't reported as a usage
  // mistake.
  const list = await writePictures({ ...options, listings: readCatalogue(options.catalogue) });
  console.log(`wrote ${list.pictures.length} pictures (drawing ${list.drawing}) to ${options.out}`);
  return 0;
}

// True only when Node was started with this module as its script; importing writePictures, as the
// tests do, must not run the command or end the process.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
