import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { testApp } from '../../test/helpers.js';
import type { Listing } from '../catalogue/catalogue.js';
import { PictureStore } from '../pictures/PictureStore.js';
import { IMAGE_CACHE_CONTROL } from './images.js';

const scratch = mkdtempSync(join(tmpdir(), 'tessvale-images-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const listing = (set: string, slug: string, id: string): Listing => ({
  picturePath: `${slug}/${id}.png`, id, name: id, set, rarity: 'Rare', energy: 1, might: 2,
});

describe('GET /images/<set>/<id>.png', () => {
  it('serves listed pictures as PNG with long-lived caching, and nothing else', async (t) => {
    const pictures = new PictureStore(scratch, [listing('Stormbreak', 'stormbreak', 'SB-001'), listing('Trial Sands', 'trial-sands', 'TS-001')], async (l) =>
      Buffer.from(`picture ${l.id}`),
    );
    const { app } = await testApp(t, 'sqlite', { pictures });
    for (const url of ['/images/stormbreak/SB-001.png', '/images/trial-sands/TS-001.png']) {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-type'], 'image/png');
      assert.equal(res.headers['cache-control'], IMAGE_CACHE_CONTROL);
      assert.match(res.body, /^picture /);
    }
    const missing = [
      '/images/',
      '/images/stormbreak/SB-002.png',
      '/images/trial-sands/SB-001.png',
      '/images/stormbreak/SB-001.png/x',
      '/images/stormbreak/../stormbreak/SB-001.png/..',
      '/images/%2e%2e/%2e%2e/package.json',
      '/images/..%2F..%2Fpackage.json',
      '/images/stormbreak%2FSB-001.png%00',
    ];
    for (const url of missing) assert.equal((await app.inject(url)).statusCode, 404, url);
  });
});
