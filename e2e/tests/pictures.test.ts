// The tiles' pictures come through the picture worker, scaled by the server; the detail shows
// the full picture. All under the server's content policy (the suite fails on a refusal).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually, PHONE, policyViolations, tiles, waitForPictures } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

describe('card pictures', () => {
  it('tiles get 300-wide copies through the worker, the device 600-wide ones, the detail the full picture', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    const problems: string[] = [];
    context.on('console', (message) => {
      if (/Content Security Policy|Content-Security-Policy/.test(message.text())) policyViolations.push(message.text());
      if (message.type() === 'error') problems.push(message.text());
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(error.message));
    const pictures: string[] = [];
    // The worker's fetches; the first screen in index.html asks for the same addresses by <img>.
    const fetched: string[] = [];
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (!url.pathname.startsWith('/images/')) return;
      pictures.push(url.pathname + url.search);
      if (request.resourceType() === 'fetch') fetched.push(url.pathname + url.search);
    });
    try {
      await page.goto(suite.server.url);
      await waitForPictures(page);
      assert.ok(
        page.workers().some((worker) => /\/pictureWorker-[0-9a-f]+\.js$/.test(worker.url())),
        `the picture worker runs: ${page
          .workers()
          .map((w) => w.url())
          .join(', ')}`,
      );
      const widths = await page
        .locator('[data-testid="grid-0"] [data-testid="card-image"] img[data-drawn]')
        .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
      assert.ok(widths.length > 0);
      assert.deepEqual(new Set(widths), new Set([300]));
      // Each picture drawn is fetched once, scaled; its device copy comes ready-made as well.
      const tileFetches = fetched.filter((p) => p.endsWith('?w=300'));
      assert.ok(tileFetches.length >= widths.length, `${tileFetches.length} tile fetches for ${widths.length} pictures`);
      assert.equal(new Set(tileFetches).size, tileFetches.length, 'no picture is fetched twice');
      const copies = () => page.evaluate(async () => (await (await caches.open('tessvale-card-pictures-v1')).keys()).length);
      await eventually(async () => (await copies()) >= widths.length, 'a device copy of every picture drawn');
      // The copies are the server's WebP at 600 wide, not re-encoded here.
      const kept = await page.evaluate(async () => {
        const store = await caches.open('tessvale-card-pictures-v1');
        return Promise.all(
          (await store.keys()).map(async (request) => {
            const blob = await (await store.match(request))!.blob();
            return `${blob.type} ${(await createImageBitmap(blob)).width}`;
          }),
        );
      });
      assert.deepEqual(new Set(kept), new Set(['image/webp 600']));
      assert.deepEqual(
        pictures.filter((p) => !/\?w=(300|600)$/.test(p)),
        [],
        'the grid fetches no full picture',
      );

      await tiles(page).first().getByTestId('card-image').click();
      const full = await page.waitForFunction(() => {
        const img = document.querySelector('[data-testid="detail-image"] img, img[data-testid="detail-image"]') as HTMLImageElement | null;
        return img !== null && img.complete && img.naturalWidth > 0 ? { src: img.src, width: img.naturalWidth } : false;
      });
      const { src, width } = (await full.jsonValue()) as { src: string; width: number };
      assert.equal(new URL(src).search, '', 'the detail shows the picture as the catalogue gives it');
      assert.equal(width, 745);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });
});
