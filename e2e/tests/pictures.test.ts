// The tiles' pictures come through the picture worker, scaled by the server; the detail shows
// the full picture. All under the server's content policy (the suite fails on a refusal).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Request } from 'playwright-core';

import { CARD_HEIGHT, CARD_LAYOUT, CARD_WIDTH } from '../../server/src/pictures/cardLayout.ts';
import { eventually, freshName, openApp, PHONE, policyViolations, signIn, TABLET, tiles, waitForPictures } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

/**
 * The tests share this server and browser, but each opens a context of its own, so the stored
 * copies and the request lists start empty every time.
 */
const suite = serverAndBrowser();
/** How long the page's files must have stopped before the device's copies (the app's pageSettled.ts). */
const QUIET_MS = 5000;

describe('card pictures', () => {
  it('tiles get copies as wide as their pixels through the worker, the device 600-wide ones, the detail the full picture', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    // Console errors and uncaught page errors gather here and are compared with an empty list as
    // the last step, so one raised at any point of the test counts.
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
    // Listening starts before the page is opened; a picture asked for during the first load would
    // otherwise be missing from both lists.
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
      // The natural width is that of the decoded file, whatever size the tile shows it at, so it
      // tells which copy was drawn.
      const widths = await page
        .locator('[data-testid="grid-0"] [data-testid="card-image"] img[data-drawn]')
        .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
      assert.ok(widths.length > 0);
      // A phone's tile is 108 wide: at 1x the 120-wide copy covers it.
      assert.deepEqual(new Set(widths), new Set([120]));
      // Each picture drawn is fetched once, scaled; its device copy comes ready-made as well.
      const tileFetches = fetched.filter((p) => /\?d=[0-9]+&w=120$/.test(p));
      // At least as many, not exactly as many: a picture can be fetched without being drawn yet
      // when the widths are read.
      assert.ok(tileFetches.length >= widths.length, `${tileFetches.length} tile fetches for ${widths.length} pictures`);
      // A set drops repeats, so three fetches with two alike would give 2 against 3.
      assert.equal(new Set(tileFetches).size, tileFetches.length, 'no picture is fetched twice');
      // Opening a cache by a name that doesn't exist creates an empty one, so if the app stored
      // its copies under another name this would count 0 and the wait below would run out.
      const copies = () => page.evaluate(async () => (await (await caches.open('tessvale-card-pictures-v2')).keys()).length);
      // Polled, because the copies are made well after the pictures are drawn; the next test
      // measures that pause.
      await eventually(async () => (await copies()) >= widths.length, 'a device copy of every picture drawn');
      // The copies are the server's WebP at 600 wide, not re-encoded here.
      const kept = await page.evaluate(async () => {
        const store = await caches.open('tessvale-card-pictures-v2');
        return Promise.all(
          (await store.keys()).map(async (request) => {
            // The blob is decoded to learn its real width; the w=600 in the address only says what
            // was asked for.
            const blob = await (await store.match(request))!.blob();
            return `${blob.type} ${(await createImageBitmap(blob)).width}`;
          }),
        );
      });
      // Copies that are all alike collapse into one entry. A single copy of another type or width
      // would add a second, and an empty store would leave none.
      assert.deepEqual(new Set(kept), new Set(['image/webp 600']));
      // Has to come before the detail is opened, whose full picture has an address without w and
      // would be listed here.
      assert.deepEqual(
        pictures.filter((p) => !/\?d=[0-9]+&w=(120|600)$/.test(p)),
        [],
        'the grid fetches no full picture',
      );

      await tiles(page).first().getByTestId('card-image').click();
      // Returning false keeps the wait going; the first object returned ends it, so address and
      // width are read at the same moment, from a picture that has finished loading.
      const full = await page.waitForFunction(() => {
        const img = document.querySelector('[data-testid="detail-image"] img, img[data-testid="detail-image"]') as HTMLImageElement | null;
        return img !== null && img.complete && img.naturalWidth > 0 ? { src: img.src, width: img.naturalWidth } : false;
      });
      const { src, width } = (await full.jsonValue()) as { src: string; width: number };
      assert.match(new URL(src).search, /^\?d=[0-9]+$/, "the detail shows the full picture of the service's drawing");
      assert.equal(width, 745);
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  });

  // The timing is checked in two ways: by the requests still open when the first copy is asked
  // for, and by the times the browser itself recorded.
  it("makes the device's copies once the start is over, every one in the end", async () => {
    const context = await suite.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    const isCopy = (request: Request) => /[?&]w=600$/.test(request.url());
    // Every request of the page, its workers and the service worker, in the order they went and ended.
    const inFlight = new Set<Request>();
    // Stays undefined until a copy is asked for, so the comparison with an empty list also fails
    // if none ever was.
    let busyAtFirstCopy: string[] | undefined;
    context.on('request', (request) => {
      // The snapshot is taken before the copy's own request joins the set; the other way round it
      // would always list itself.
      if (isCopy(request) && busyAtFirstCopy === undefined) busyAtFirstCopy = [...inFlight].map((r) => r.url());
      inFlight.add(request);
    });
    context.on('requestfinished', (request) => inFlight.delete(request));
    // A failed request never reports that it finished; without this line it would count as under
    // way for good.
    context.on('requestfailed', (request) => inFlight.delete(request));
    try {
      const page = await context.newPage();
      await page.goto(suite.server.url);
      await waitForPictures(page);
      const drawn = () => page.locator('[data-testid="grid-0"] [data-testid="card-image"] img[data-drawn]').count();
      const copies = () => page.evaluate(async () => (await (await caches.open('tessvale-card-pictures-v2')).keys()).length);
      // The drawn pictures are counted anew on each try, since more may appear while the copies
      // are being made.
      await eventually(async () => (await copies()) >= (await drawn()), 'a device copy of every picture drawn');
      assert.deepEqual(busyAtFirstCopy, [], 'nothing else was under way when the first copy was asked for');

      // On the browser's own clocks: the first copy went after the load, and QUIET_MS after the
      // last of the page's files had arrived.
      const worker = page.workers().find((w) => /\/pictureWorker-[0-9a-f]+\.js$/.test(w.url()));
      assert.ok(worker !== undefined, 'the picture worker runs');
      // The worker has its own performance timeline, counted from its own start. Adding timeOrigin
      // turns its times into wall-clock ones that compare with the page's: an origin of 1000 and a
      // start of 7000 give 8000. With no copy found the minimum is Infinity, which the finite
      // check below refuses.
      const firstCopy = await worker.evaluate(() =>
        Math.min(
          ...performance
            .getEntriesByType('resource')
            .filter((entry) => /[?&]w=600$/.test(entry.name))
            .map((entry) => performance.timeOrigin + entry.startTime),
        ),
      );
      // No named functions in the page: they would need tsx's helper there.
      const pageSide = await page.evaluate((before) => {
        // Files that arrived after the first copy was asked for are left out, as they say nothing
        // about the quiet before it.
        const arrivals = performance
          .getEntriesByType('resource')
          .map((entry) => performance.timeOrigin + (entry as PerformanceResourceTiming).responseEnd)
          .filter((end) => end < before);
        // Without a navigation entry the load time becomes Infinity, which no copy can be later
        // than, so the check fails instead of passing unmeasured.
        const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
        return { loaded: performance.timeOrigin + (navigation?.loadEventEnd ?? Infinity), lastArrival: Math.max(...arrivals) };
      }, firstCopy);
      assert.ok(Number.isFinite(firstCopy) && firstCopy > pageSide.loaded, `the first copy ${firstCopy} after the load ${pageSide.loaded}`);
      // A millisecond's leeway for the two clocks' rounding.
      assert.ok(firstCopy - pageSide.lastArrival >= QUIET_MS - 1, `${firstCopy - pageSide.lastArrival} ms after the page's last file`);
    } finally {
      await context.close();
    }
  });

  it('asks again for a wider copy when the tiles grow, as a window widened to four columns', async () => {
    const app = await openApp(suite.browser, suite.server.url);
    try {
      await waitForPictures(app.page);
      const firstWidth = () =>
        tiles(app.page)
          .first()
          .locator('[data-testid="card-image"] img[data-drawn]')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth);
      // Read before the window is widened, so the 220 below is known to be a change.
      assert.equal(await firstWidth(), 120);
      // 108 points wide, then 204.
      await app.page.setViewportSize(TABLET);
      // A read that fails while the tile is being redrawn counts as 0 and is tried again.
      await eventually(async () => (await firstWidth().catch(() => 0)) === 220, 'the first tile drawn from the 220-wide copy');
      assert.deepEqual(app.problems, []);
    } finally {
      await app.close();
    }
  });

  it("keeps each picture's name, energy and might clear of the tile's price, star and count bar", async () => {
    type Rect = { x: number; y: number; width: number; height: number };
    // The comparisons are strict, so boxes that only touch don't overlap: one ending at x 10 and
    // one starting at 10 are clear of each other.
    const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    for (const viewport of [PHONE, TABLET]) {
      const app = await openApp(suite.browser, suite.server.url, { viewport });
      try {
        await signIn(app.page, freshName('picture'));
        await waitForPictures(app.page);
        const tile = tiles(app.page).first();
        await tile.locator('[data-testid="card-image"] img[data-drawn]').waitFor();
        // Where the name band lands on screen: the picture covers its box, cropped at the sides or
        // at the top and bottom.
        const band = await tile.locator('[data-testid="card-image"] img[data-drawn]').evaluate(
          (element, { box, width, height }) => {
            const img = element as HTMLImageElement;
            const shown = img.getBoundingClientRect();
            // Screen pixels per pixel of the drawing.
            const scale = Math.max(shown.width / width, shown.height / height);
            // The larger ratio makes the drawing cover the box, and the surplus is shared equally
            // by both sides. A 200 by 300 drawing in a 100 by 180 box has ratios 0.5 and 0.6; at
            // 0.6 it is 120 wide, so it starts 10 pixels left of the box, and its top meets the
            // box's top.
            const left = shown.x + (shown.width - width * scale) / 2;
            const top = shown.y + (shown.height - height * scale) / 2;
            return { x: left + box.x * scale, y: top + box.y * scale, width: box.w * scale, height: box.h * scale, inside: shown.toJSON() as Rect };
          },
          { box: CARD_LAYOUT.nameBar, width: CARD_WIDTH, height: CARD_HEIGHT },
        );
        // These boxes are measured from the viewport's corner like the band, so the two can be
        // compared as they are.
        const overlays: Array<[string, Rect | null]> = [
          ['price', await tile.getByTestId('card-price').boundingBox()],
          ['star', await tile.getByTestId('card-star').boundingBox()],
          ['minus', await tile.getByTestId('card-minus').boundingBox()],
          ['plus', await tile.getByTestId('card-plus').boundingBox()],
        ];
        for (const [what, rect] of overlays) {
          // An element that isn't visible has no box; it must fail here, not pass as one that
          // covers nothing.
          assert.ok(rect !== null, `${what} is shown`);
          assert.ok(!overlaps(band, rect), `${viewport.width} wide: the name band ${JSON.stringify(band)} is under the ${what} ${JSON.stringify(rect)}`);
        }
        // Left and right edges may differ by half a pixel for rounding: in a tile from 16 to 124,
        // a band ending at 124.5 still passes.
        assert.ok(band.x >= band.inside.x - 0.5 && band.x + band.width <= band.inside.x + band.inside.width + 0.5, 'the band is not cut off');
      } finally {
        await app.close();
      }
    }
  });
});
