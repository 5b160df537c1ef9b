/*
 * Exercises PictureStore on the demo catalogue: the paths it offers, the look and repeatability of
 * the real drawing, and its caching on disk and in memory. The caching tests pass in a draw
 * function that counts its calls and returns a short text, so a needless second drawing shows up
 * in the count. Whatever is written lands below one scratch folder, removed when the tests are
 * done.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { readCatalogue } from '../catalogue/catalogue.js';
import type { Listing } from '../catalogue/catalogue.js';
import { repoRoot } from '../paths.js';
import { CARD_HEIGHT, CARD_WIDTH, drawCard } from './drawCard.js';
import { PictureStore } from './PictureStore.js';

const demo = readCatalogue(join(repoRoot, 'app/assets/cards.json'));
const scratch = mkdtempSync(join(tmpdir(), 'tessvale-pictures-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Reads the size from the file's header: eight signature bytes, a four-byte chunk length, the type
 * IHDR at 12, then width and height as big-endian 32-bit numbers at 16 and 20.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'PNG signature');
  assert.equal(png.toString('latin1', 12, 16), 'IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('demo pictures', () => {
  it('has an address for every listing of the demo catalogue, the reprint under both sets', () => {
    const store = new PictureStore(scratch, demo);
    assert.equal(demo.length, 420);
    // The store keeps one entry per distinct path, so 420 paths for 420 listings also means that
    // no two share one.
    assert.equal(store.paths.length, 420);
    for (const listing of demo) assert.ok(listing.picturePath && store.paths.includes(listing.picturePath), listing.id);
    assert.ok(store.paths.includes('stormbreak/SB-005.png') && store.paths.includes('firstlight/SB-005.png'));
  });

  it('draws a PNG of 745×1040 in tens of kilobytes, the same bytes each time, its own per listing', async () => {
    const [storm, first] = demo.filter((l) => l.id === 'SB-005') as [Listing, Listing];
    const a = await drawCard(storm);
    assert.deepEqual(pngSize(a), { width: CARD_WIDTH, height: CARD_HEIGHT });
    assert.ok(a.length > 10_000 && a.length < 200_000, `${a.length} bytes`);
    assert.ok(a.equals(await drawCard(storm)));
    assert.ok(!a.equals(await drawCard(first)));
    // Might isn't part of the art's seed, so this difference comes from what is printed on the
    // card.
    assert.ok(!a.equals(await drawCard({ ...storm, might: storm.might + 1 })));
  });

  it('draws each picture once, also when asked for several times at once, and keeps it on disk', async () => {
    const dir = join(scratch, 'once');
    let draws = 0;
    const counting = async (l: Listing) => {
      draws++;
      return Buffer.from(`png of ${l.set}/${l.id}`);
    };
    const listings = demo.slice(0, 3);
    const store = new PictureStore(dir, listings, counting);
    const path = listings[0]?.picturePath ?? '';
    // Calls that find no file while the first is drawing share its promise, and one arriving later
    // would read the file, so a single draw is certain.
    const answers = await Promise.all([store.get(path), store.get(path), store.get(path)]);
    assert.equal(draws, 1);
    for (const png of answers) assert.equal(png?.toString(), 'png of Stormbreak/SB-001');

    // Another instance on the same folder reads the file instead of drawing.
    const again = new PictureStore(dir, listings, counting);
    assert.equal((await again.get(path))?.toString(), 'png of Stormbreak/SB-001');
    assert.equal(draws, 1);
    // One of the three pictures is on disk already, so warmUp draws two, then none: 1 + 2 = 3
    // draws in all.
    assert.equal(await again.warmUp(), 2);
    assert.equal(await again.warmUp(), 0);
    assert.equal(draws, 3);
    assert.equal(readdirSync(dir).filter((f) => f.endsWith('.png')).length, 3);
    assert.equal(await store.get('stormbreak/NOPE.png'), undefined);
  });

  it('still serves a picture that cannot be written to disk, from memory, drawing it once', async () => {
    // A file where the folder should be: every write below it fails, as on a full or read-only disk.
    const blocked = join(scratch, 'not-a-folder');
    writeFileSync(blocked, '');
    const listing = demo[0] as Listing;
    let draws = 0;
    const errors: unknown[] = [];
    const store = new PictureStore(
      join(blocked, 'pictures'),
      [listing],
      async () => (draws++, Buffer.from('png')),
      (e) => errors.push(e),
    );
    // The first round draws, fails to store and keeps the buffer; the next two find it in memory
    // before trying the disk, hence one draw and one error.
    for (let i = 0; i < 3; i++) assert.deepEqual(await store.get(listing.picturePath ?? ''), Buffer.from('png'));
    assert.equal(draws, 1);
    assert.equal(errors.length, 1);
    // A picture held in memory counts as present, so warmUp doesn't try the disk again.
    assert.equal(await store.warmUp(), 0);
  });
});
