/*
 * Runs writePictures over four small listings, once whole and once in two shares, and checks the
 * files and lists it leaves on disk. The listing without a picture sits in second place, so the
 * tests also show that skipping it doesn't renumber those after it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Listing } from '../catalogue/catalogue.js';
import { DRAWING_VERSION, drawCard } from './drawCard.js';
import { writePictures } from './writePictures.js';
import type { PictureList } from './writePictures.js';

const scratch = mkdtempSync(join(tmpdir(), 'tessvale-written-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const listing = (id: string, picturePath: string | undefined): Listing => ({
  picturePath,
  id,
  name: `Card ${id}`,
  set: 'Stormbreak',
  rarity: 'Rare',
  energy: 2,
  might: 1,
});
// An id no file name could take, and a listing whose picture is served from elsewhere.
const listings = [listing('../../etc/x', 'stormbreak/a.png'), listing('B', undefined), listing('C', 'stormbreak/c.png'), listing('D', 'stormbreak/d.png')];

describe('writing the pictures to a folder', () => {
  it('writes the served drawing of each listing the service draws, named by its place, with a list', async () => {
    const out = join(scratch, 'whole');
    const list = await writePictures({ out, listings });
    assert.deepEqual(
      list.pictures.map((p) => [p.file, p.id]),
      [
        ['0.png', '../../etc/x'],
        ['2.png', 'C'],
        ['3.png', 'D'],
      ],
    );
    assert.equal(list.drawing, DRAWING_VERSION);
    // Holds only because an unset width is listed as null: an undefined one would vanish from the
    // JSON.
    assert.deepEqual(JSON.parse(readFileSync(join(out, 'pictures.json'), 'utf8')), list);
    // Without a width the drawing is written unchanged, and drawing is repeatable, so the bytes
    // can be compared with a fresh one.
    assert.deepEqual(readFileSync(join(out, '2.png')), await drawCard(listings[2] as Listing));
    // The exact listing also shows that no .tmp file stays behind.
    assert.deepEqual(readdirSync(out).sort(), ['0.png', '2.png', '3.png', 'pictures.json']);
  });

  it('splits the catalogue into shares that together hold each picture once, at the width asked', async () => {
    const out = join(scratch, 'shares');
    const shares: PictureList[] = [];
    // Share 0 takes places 0 and 2; share 1 is left with place 3, as place 1 has no picture.
    for (const index of [0, 1]) shares.push(await writePictures({ out, listings, width: 64, shard: { index, count: 2 } }));
    const files = shares.flatMap((s) => s.pictures.map((p) => p.file)).sort();
    assert.deepEqual(files, ['0.png', '2.png', '3.png']);
    assert.ok(readdirSync(out).includes('pictures-1-of-2.json'));
    const png = readFileSync(join(out, '3.png'));
    assert.equal(png.readUInt32BE(16), 64, 'width from the PNG header');
  });
});
