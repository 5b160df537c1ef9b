/*
 * Checks the picture addresses of SQLite apps, first the whole PNGs and then the scaled WebP
 * copies asked for with ?w=. The pictures come from functions in the tests, through a
 * PictureStore. In the second suite each test has its own folder under one scratch directory,
 * removed at the end, and counted() wraps the resize step to record the widths really made. That
 * record shows when requests share work, when the cache folder is used and when a refusal costs no
 * resize.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { testApp } from '../../test/helpers.js';
import type { Listing } from '../catalogue/catalogue.js';
import { PICTURE_WIDTHS } from '@tessvale/contract/requests';
import sharp from 'sharp';
import { PictureStore } from '../pictures/PictureStore.js';
import { Thumbnails, webpResize, type ThumbnailOptions } from '../pictures/Thumbnails.js';
import { IMAGE_CACHE_CONTROL } from './images.js';

const scratch = mkdtempSync(join(tmpdir(), 'tessvale-images-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The slug and id form the address of the picture, while set is the name as displayed. The
 * remaining values are the same for every card.
 */
const listing = (set: string, slug: string, id: string): Listing => ({
  picturePath: `${slug}/${id}.png`,
  id,
  name: id,
  set,
  rarity: 'Rare',
  energy: 1,
  might: 2,
});

describe('GET /images/<set>/<id>.png', () => {
  it('serves listed pictures as PNG with long-lived caching, and nothing else', async (t) => {
    // The bytes are plain text, not a PNG: a whole picture is passed on without being decoded, so
    // the test can recognise it by its body.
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
    // Both halves of trial-sands/SB-001 exist, but not together, so a set and a card must match as
    // a pair. The encoded dots, slashes and zero byte test that decoding opens no way to other
    // files.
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

describe('GET /images/<set>/<id>.png?w=…', () => {
  // One promise shared by the tests: awaiting it again gives the same bytes, which the whole
  // answer is later compared with.
  const cardPng = sharp({ create: { width: 745, height: 1040, channels: 3, background: '#6750a4' } })
    .png()
    .toBuffer();
  // Overrides by card id, looked up when a picture is fetched; an id without an entry gets
  // cardPng. BAD can't be decoded, and SB-002 is white so that its copies differ from those of
  // SB-001.
  const pngs = new Map<string, Promise<Buffer> | Buffer>();
  const source = (l: Listing) => pngs.get(l.id) ?? cardPng;
  // Two stores made for the same dir share its pictures folder, as two instances over one data
  // folder would.
  const store = (dir: string) =>
    new PictureStore(
      join(dir, 'pictures'),
      [listing('Stormbreak', 'stormbreak', 'SB-001'), listing('Stormbreak', 'stormbreak', 'SB-002'), listing('Stormbreak', 'stormbreak', 'BAD')],
      async (l) => source(l),
    );
  pngs.set('BAD', Buffer.from('not a picture'));
  pngs.set(
    'SB-002',
    sharp({ create: { width: 745, height: 1040, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer(),
  );

  /** Thumbnails over a cache folder of the test's own, counting the resizes it really does. */
  function counted(dir: string, options: ThumbnailOptions = {}) {
    const made: number[] = [];
    const thumbnails = new Thumbnails(join(dir, 'cache'), {
      ...options,
      // Written after the spread, so the counting version replaces a resize given in options and
      // then calls it. The width is noted before the work starts, so failed and still waiting
      // resizes count too.
      resize: async (png, width) => {
        made.push(width);
        return (options.resize ?? webpResize)(png, width);
      },
    });
    return { thumbnails, made };
  }

  it("serves WebP copies at each of the contract's widths with immutable caching and an entity tag", async (t) => {
    const dir = mkdtempSync(join(scratch, 'sizes-'));
    const { thumbnails } = counted(dir);
    const { app } = await testApp(t, 'sqlite', { pictures: store(dir), thumbnails });
    for (const width of PICTURE_WIDTHS) {
      const res = await app.inject(`/images/stormbreak/SB-001.png?w=${width}`);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'image/webp');
      assert.equal(res.headers['cache-control'], IMAGE_CACHE_CONTROL);
      const meta = await sharp(res.rawPayload).metadata();
      // The height follows the 745 by 1040 original, rounded: at width 300 it is 418.79, so 419.
      assert.deepEqual([meta.format, meta.width, meta.height], ['webp', width, Math.round((1040 * width) / 745)]);
      const etag = res.headers.etag;
      assert.match(String(etag), /^".+"$/);
      // Sending the tag back must give 304 with an empty body, so that a client keeps its copy
      // without a new download.
      const again = await app.inject({ url: `/images/stormbreak/SB-001.png?w=${width}`, headers: { 'if-none-match': String(etag) } });
      assert.equal(again.statusCode, 304);
      assert.equal(again.body, '');
    }
    const tags = await Promise.all(
      ['SB-001.png?w=300', 'SB-001.png?w=600', 'SB-002.png?w=300'].map(async (p) => (await app.inject(`/images/stormbreak/${p}`)).headers.etag),
    );
    assert.equal(new Set(tags).size, 3, 'each picture and width has its own tag');
    // The drawing the app names is part of the address only: the same copy is served.
    const drawn = await app.inject('/images/stormbreak/SB-001.png?d=2&w=300');
    assert.deepEqual([drawn.statusCode, drawn.headers.etag], [200, tags[0]]);
    for (const url of ['/images/stormbreak/SB-001.png', '/images/stormbreak/SB-001.png?d=2']) {
      const full = await app.inject(url);
      assert.equal(full.headers['content-type'], 'image/png');
      assert.deepEqual(full.rawPayload, await cardPng);
    }
  });

  it('refuses any other width, a repeated one and a garbled one', async (t) => {
    const dir = mkdtempSync(join(scratch, 'refused-'));
    const { thumbnails, made } = counted(dir);
    const { app } = await testApp(t, 'sqlite', { pictures: store(dir), thumbnails });
    // 0300 and 300.0 equal an allowed width as numbers, so they are refused only if the text
    // itself is checked. A bad d is refused even beside a good width, and a repeated d without any
    // width.
    for (const query of [
      'w=150',
      'w=200',
      'w=450',
      'w=1200',
      'w=',
      'w=0300',
      'w=300px',
      'w=300.0',
      'w=%33%30%30%00',
      'w=300&w=300',
      'w=300&w=600',
      'w=-300',
      'd=x&w=300',
      'd=&w=300',
      'd=1&d=2',
    ]) {
      const res = await app.inject(`/images/stormbreak/SB-001.png?${query}`);
      assert.equal(res.statusCode, 400, query);
    }
    // Here the width is fine and the picture isn't listed, so the answer is 404 and not 400.
    assert.equal((await app.inject('/images/stormbreak/SB-404.png?w=300')).statusCode, 404);
    // No resize ran for any of these, so a refused address costs no image work.
    assert.deepEqual(made, []);
  });

  it('makes each copy once, keeps it in the cache folder, and another instance reuses it', async (t) => {
    const dir = mkdtempSync(join(scratch, 'reuse-'));
    const first = counted(dir);
    const { app } = await testApp(t, 'sqlite', { pictures: store(dir), thumbnails: first.thumbnails });
    const url = '/images/stormbreak/SB-001.png?w=300';
    // Sent together while the cache is still empty, so that all three need the same copy at once.
    const answers = await Promise.all([app.inject(url), app.inject(url), app.inject(url)]);
    assert.deepEqual(first.made, [300], 'requests at the same time share one resize');
    assert.deepEqual(new Set(answers.map((res) => res.rawPayload.toString('base64'))).size, 1);
    await app.inject(url);
    assert.deepEqual(first.made, [300]);

    const kept = readdirSync(join(dir, 'cache'));
    assert.deepEqual(kept.length, 1);
    assert.match(kept[0] ?? '', /-w300\.webp$/);
    assert.ok(!readdirSync(join(dir, 'pictures')).some((name) => name.endsWith('.webp')), 'nothing joins the pictures folder');

    // A new Thumbnails over the same folder has none of the first one's memory. With no resize
    // recorded, its copy must come from the cache folder.
    const second = counted(dir);
    const other = await testApp(t, 'sqlite', { pictures: store(dir), thumbnails: second.thumbnails });
    const res = await other.app.inject(url);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.rawPayload, answers[0]?.rawPayload);
    assert.deepEqual(second.made, []);
  });

  it('answers 500 for a picture that cannot be scaled, keeps nothing, and still serves it whole', async (t) => {
    const dir = mkdtempSync(join(scratch, 'bad-'));
    const { thumbnails, made } = counted(dir);
    const { app } = await testApp(t, 'sqlite', { pictures: store(dir), thumbnails });
    // Two attempts, because a remembered failure would answer the second one without a resize and
    // leave a single 300 in the list.
    for (let attempt = 0; attempt < 2; attempt++) {
      const res = await app.inject('/images/stormbreak/BAD.png?w=300');
      assert.equal(res.statusCode, 500);
      // The image library's own error text must not reach the client.
      assert.doesNotMatch(res.body, /sharp|vips|unsupported/i);
    }
    assert.deepEqual(made, [300, 300], 'a failure is not remembered');
    // The cache folder may never have been made when nothing was kept; that counts as empty too.
    assert.deepEqual(existsSync(join(dir, 'cache')) ? readdirSync(join(dir, 'cache')) : [], []);
    assert.equal((await app.inject('/images/stormbreak/BAD.png')).statusCode, 200);
  });

  it('refuses with 503 once its queue is full, while the full pictures and /healthz still answer', async (t) => {
    const dir = mkdtempSync(join(scratch, 'busy-'));
    let open = (): void => {};
    // The executor runs at once, so open already is the resolver when the line ends, and calling
    // it lets every waiting resize go on.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { thumbnails, made } = counted(dir, {
      concurrency: 1,
      queue: 1,
      resize: async (png, width) => {
        await gate;
        return webpResize(png, width);
      },
    });
    const { app } = await testApp(t, 'sqlite', { pictures: store(dir), thumbnails });
    const running = app.inject('/images/stormbreak/SB-001.png?w=300');
    // The first resize must hold the single slot before the next request is sent; otherwise the
    // order of the two would be open.
    await waitFor(() => made.length === 1);
    const queued = app.inject('/images/stormbreak/SB-001.png?w=600');
    // Gives the second request a turn to take the one place in the queue before the third arrives.
    await new Promise((resolve) => setImmediate(resolve));
    // Another picture on purpose: the same picture and width would join the running resize instead
    // of needing a place.
    const refused = await app.inject('/images/stormbreak/SB-002.png?w=300');
    assert.equal(refused.statusCode, 503);
    assert.ok(refused.headers['retry-after'] !== undefined);
    assert.equal((await app.inject('/images/stormbreak/SB-002.png')).statusCode, 200);
    assert.equal((await app.inject('/healthz')).statusCode, 200);
    open();
    assert.deepEqual([(await running).statusCode, (await queued).statusCode], [200, 200]);
    // The refused request never reached the resize. The same address succeeds below, now that the
    // queue is empty.
    assert.deepEqual(made, [300, 600]);
    assert.equal((await app.inject('/images/stormbreak/SB-002.png?w=300')).statusCode, 200);
  });
});

/**
 * Looks again every 5 ms and has no limit of its own, so the condition must be one that comes
 * true.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
