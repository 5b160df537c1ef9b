// The first screen written into index.html at build time: tiles before any JS, and a hand-over
// to the app that moves nothing on the page, signed out and signed in.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { eventually, freshName, openApp, PHONE, signIn, TABLET, tiles, waitForPictures } from '../harness/app.ts';
import { type Suite, serverAndBrowser } from '../harness/suite.ts';

/**
 * Checks one first screen from several sides: a plain fetch reads the compressed HTML, a page
 * without JavaScript shows what gets painted, and two runs of the real app watch it being
 * replaced. The tests share one server and browser through `suite`, and those that open pages
 * close them again in `finally`. The hand-over tests need the shift recorder installed before the
 * document they measure starts loading.
 */
const suite = serverAndBrowser();

// Sums the page's layout shifts from the start of its load, as Cumulative Layout Shift counts
// them (shifts right after an input don't count).
const RECORD_SHIFTS = `(() => {
  window.layoutShift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.layoutShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
})()`;

type Drawn = { text: string; x: number; y: number; width: number; height: number };

/**
 * Every text and icon glyph drawn under `root` above `bottom` (the top bar, the header, the tabs
 * and the first row of tiles at phone size), with the box its glyphs take, and what the empty
 * fields say. Icons are glyphs of the one icon font in both screens, so an icon drawn elsewhere,
 * or another one, shows here.
 */
function drawn(page: Page, root: string, bottom: number): Promise<{ shown: Drawn[]; placeholders: string[] }> {
  return page.evaluate(
    ([rootSelector, below]) => {
      const top = document.querySelector(rootSelector as string) as Element;
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
      const shown = [];
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const parent = node.parentElement;
        if (text === '' || parent === null || !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        // The app's heading for screen readers is a 1 px box; the other tabs lie beside the screen.
        if (box.width <= 1 || box.y >= (below as number) || box.bottom <= 0 || box.x >= window.innerWidth || box.right <= 0) continue;
        // Named functions here would need tsx's helper in the page: rounded inline, to half pixels.
        const [x, y, width, height] = [box.x, box.y, box.width, box.height].map((n) => Math.round(n * 2) / 2) as [number, number, number, number];
        shown.push({ text, x, y, width, height });
      }
      shown.sort((a, b) => a.y - b.y || a.x - b.x || a.text.localeCompare(b.text));
      const placeholders = [...top.querySelectorAll('input[placeholder]')].map((input) => input.getAttribute('placeholder') ?? '');
      return { shown, placeholders };
    },
    [root, bottom] as const,
  );
}

/** What one screen draws that the other doesn't draw in the same place (within a pixel). */
function unmatched(from: readonly Drawn[], to: readonly Drawn[]): string[] {
  const near = (a: Drawn, b: Drawn) =>
    a.text === b.text && Math.abs(a.x - b.x) <= 1 && Math.abs(a.y - b.y) <= 1 && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1;
  return from.filter((a) => !to.some((b) => near(a, b))).map((a) => `${JSON.stringify(a.text)} at ${a.x},${a.y} ${a.width}x${a.height}`);
}

const PLACEHOLDERS = ['Search cards...', 'View user profile...'];

/**
 * The first screen's drawing without its fields' words, which the app's fields show as their
 * placeholders (no text of the page); the screenshots show them in place.
 */
function fields(first: { shown: Drawn[] }): Drawn[] {
  for (const words of PLACEHOLDERS)
    assert.ok(
      first.shown.some((item) => item.text === words),
      `the first screen says ${words}`,
    );
  return first.shown.filter((item) => !PLACEHOLDERS.includes(item.text));
}

/**
 * The share of pixels above `bottom` that differ between two screenshots of the same size (a
 * channel off by more than 24 of 255), counted in a blank page of the browser.
 */
async function differingShare(browser: Suite['browser'], a: Buffer, b: Buffer, bottom: number): Promise<number> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ([first, second, below]) => {
        // A loop, not a named helper, which would need tsx's helper in the page.
        let [x, y] = [new Uint8ClampedArray(), new Uint8ClampedArray()];
        for (const [at, base64] of [first, second].entries()) {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64 as string}`)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const drawing = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          drawing.drawImage(bitmap, 0, 0);
          const data = drawing.getImageData(0, 0, bitmap.width, Math.min(bitmap.height, below as number)).data;
          if (at === 0) x = data;
          else y = data;
        }
        let differing = 0;
        for (let i = 0; i < x.length; i += 4) {
          if (Math.abs((x[i] ?? 0) - (y[i] ?? 0)) > 24 || Math.abs((x[i + 1] ?? 0) - (y[i + 1] ?? 0)) > 24 || Math.abs((x[i + 2] ?? 0) - (y[i + 2] ?? 0)) > 24)
            differing += 1;
        }
        return differing / (x.length / 4);
      },
      [a.toString('base64'), b.toString('base64'), bottom] as const,
    );
  } finally {
    await page.close();
  }
}

/** The first row of tiles at phone size ends at 459: the comparison takes everything above 470. */
const FIRST_ROW_BOTTOM = 470;
/** Where the grid begins: the top bar, the header and the tabs are above. */
const HEADER_BOTTOM = 290;

/**
 * Opens the page with the main bundle held back, so the build's first screen stays on show; waits
 * until its first row's pictures and its icons are drawn, then records it, lets the app load,
 * and records the app's screen right after the hand-over. Screenshots of both go to `shots`.
 */
async function acrossHandOver(page: Page, reload: boolean, shots: string) {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/main-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Until the page's answer only: its load waits for the held bundle.
  await (reload ? page.reload({ waitUntil: 'commit' }) : page.goto(page.url(), { waitUntil: 'commit' }));
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('#first-screen img')]
        .slice(0, 3)
        .every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0) &&
      [...document.fonts].some((font) => font.family === 'fs-icons' && font.status === 'loaded'),
  );
  const before = await drawn(page, '#first-screen', FIRST_ROW_BOTTOM);
  const firstShot = await page.screenshot({ path: `${shots}-first-screen.png` });
  release();
  await firstScreenGone(page);
  const after = await drawn(page, '#root', FIRST_ROW_BOTTOM);
  const appShot = await page.screenshot({ path: `${shots}-app.png` });
  await page.unrouteAll();
  return { before, after, firstShot, appShot };
}

/**
 * Where the recorder was never installed this yields undefined, and `undefined < 0.01` is false,
 * so a missing recorder fails the test instead of passing as zero shift.
 */
const layoutShift = (page: Page) => page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift);
/**
 * Waits for the element to leave the DOM; one that is merely hidden would time out here.
 */
const firstScreenGone = (page: Page) => page.locator('#first-screen').waitFor({ state: 'detached' });

describe('the first screen', () => {
  it('is in the page as the server sends it, compressed, with the first tiles as pictures', async () => {
    const res = await fetch(suite.server.url, { headers: { 'accept-encoding': 'br' } });
    assert.equal(res.headers.get('content-encoding'), 'br');
    assert.match(String(res.headers.get('vary')), /accept-encoding/i);
    const html = await res.text();
    assert.match(html, /<div id="first-screen"[^>]*aria-hidden="true"/);
    const pictures = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]?.replaceAll('&amp;', '&'));
    assert.ok(pictures.length >= 12, `${pictures.length} pictures`);
    for (const src of pictures) assert.match(src ?? '', /^\/images\/.+\?d=[0-9]+&w=300$/);
    // One inline script, the first screen's, allowed by its hash and nothing looser.
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    assert.equal(inline.length, 1);
    const hash = `'sha256-${createHash('sha256')
      .update(inline[0] ?? '')
      .digest('base64')}'`;
    const scripts = /(?:^|;\s*)script-src ([^;]*)/.exec(String(res.headers.get('content-security-policy')))?.[1]?.split(' ');
    assert.deepEqual(scripts, ["'self'", hash]);
  });

  it("keeps the app's bundles and the start's preloads in an inert template until it is drawn, the catalogue in a file named after it", async () => {
    const html = await (await fetch(suite.server.url)).text();
    const start = /<template id="app-start">([\s\S]*?)<\/template>/.exec(html)?.[1];
    assert.ok(start !== undefined, 'no <template id="app-start">');
    // Nothing of the app is asked for while the page is parsed: only what its first screen draws with.
    const outside = html.replace(start, '');
    assert.doesNotMatch(outside, /<script[^>]*\bsrc=/);
    assert.deepEqual(new Set([...outside.matchAll(/<link rel="preload" as="(\w+)"/g)].map((m) => m[1])), new Set(['font', 'image']));
    // The runtime before the main bundle, in the order they must run; the language chunk and the catalogue beside them.
    const bundles = [...start.matchAll(/<script src="\/_expo\/static\/js\/web\/([^-"]+)-/g)].map((m) => m[1]);
    assert.deepEqual(bundles, ['__expo', 'main']);
    assert.match(start, /<link rel="preload" as="script" href="\/_expo\/static\/js\/web\/en-[0-9a-f]+\.js"\/>/);
    const catalogue =
      /<link rel="preload" as="fetch" href="(\/_expo\/static\/catalogue\/cards-([0-9a-f]{16})\.json)" crossorigin="anonymous" data-catalogue\/>/.exec(start);
    assert.ok(catalogue !== null, start);
    const file = await fetch(new URL(catalogue[1] ?? '', suite.server.url));
    assert.equal(file.status, 200);
    assert.match(String(file.headers.get('cache-control')), /immutable/);
    const text = await file.text();
    assert.equal(createHash('sha256').update(text).digest('hex').slice(0, 16), catalogue[2]);
    assert.ok((JSON.parse(text) as unknown[]).length > 0);
  });

  it('shows its pictures with JavaScript switched off', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE, javaScriptEnabled: false, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      await page.goto(suite.server.url);
      const painted = () =>
        page
          .locator('#first-screen img')
          .evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length);
      await page
        .waitForFunction(
          () =>
            [...document.querySelectorAll('#first-screen img')]
              .slice(0, 9)
              .every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
          undefined,
          { polling: 200 },
        )
        .catch(() => undefined);
      assert.ok((await painted()) >= 9, 'the phone-sized first rows are painted');
      const box = await page.locator('#first-screen img').first().boundingBox();
      // Where the app draws its first tile (12, 296) at phone width.
      assert.ok(box !== null && Math.abs(box.x - 12) <= 4 && Math.abs(box.y - 296) <= 4 && box.width > 100, JSON.stringify(box));
    } finally {
      await context.close();
    }
  });

  it('hands over to the app without a shift in the layout or a word in the console', async () => {
    const app = await openApp(suite.browser, suite.server.url, { initScript: RECORD_SHIFTS });
    try {
      await waitForPictures(app.page);
      // The shift is read only after the removal, since a jump caused by the removal itself would
      // otherwise be missed.
      await firstScreenGone(app.page);
      // The app's first tile is where the first screen drew its picture (see above).
      const box = await tiles(app.page).first().boundingBox();
      assert.ok(box !== null && Math.abs(box.x - 12) <= 4 && Math.abs(box.y - 296) <= 4, JSON.stringify(box));
      const shift = await layoutShift(app.page);
      assert.ok(shift < 0.01, `layout shift ${shift}`);
      assert.deepEqual(app.problems, [], 'the console stays clean');
    } finally {
      await app.close();
    }
  });

  it("hands over to a signed-in user's counts and stars without a shift in the layout", async () => {
    const app = await openApp(suite.browser, suite.server.url);
    try {
      await signIn(app.page, freshName('first'));
      // An init script runs only in documents loaded after it is added, so the reload is what
      // starts the recording, and shifts during the sign-in stay out of the sum.
      await app.context.addInitScript(RECORD_SHIFTS);
      await app.page.reload();
      await app.page.getByTestId('account-chip').waitFor();
      await waitForPictures(app.page);
      // The count and the star must be on the tile before measuring, or a shift caused by their
      // arrival would go unseen.
      await tiles(app.page).first().getByTestId('card-count').waitFor();
      await tiles(app.page).first().getByTestId('card-star').waitFor();
      await firstScreenGone(app.page);
      const shift = await layoutShift(app.page);
      assert.ok(shift < 0.01, `layout shift ${shift}`);
      assert.deepEqual(app.problems, [], 'the console stays clean');
    } finally {
      await app.close();
    }
  });

  describe('draws what the app then draws, at phone size', () => {
    // The last run's pictures of both sides of the hand-over, to look at (not kept in git).
    const shots = join(import.meta.dirname, '..', '.first-screen');
    mkdirSync(shots, { recursive: true });

    it('for a visitor signed out: the top bar, the header with its icons, the tabs and the tiles', async () => {
      const app = await openApp(suite.browser, suite.server.url, { serviceWorkers: 'block', initScript: RECORD_SHIFTS });
      try {
        const { before, after, firstShot, appShot } = await acrossHandOver(app.page, false, join(shots, 'signed-out'));
        // Above the tiles, whose badges come later, the two pictures are the same.
        const header = await differingShare(suite.browser, firstShot, appShot, HEADER_BOTTOM);
        assert.ok(header < 0.001, `${(header * 100).toFixed(2)} % of the header's pixels differ`);
        // The build knows no prices: a first visit's badges come with the app, on the pictures.
        const badge = /^€[0-9.]+$/;
        assert.deepEqual(unmatched(fields(before), after.shown), [], 'the first screen draws nothing the app does not');
        assert.deepEqual(
          unmatched(after.shown, before.shown).filter((line) => !badge.test(line.slice(1, line.indexOf('" at ')))),
          [],
          'the app draws nothing new but the prices',
        );
        assert.ok((await layoutShift(app.page)) < 0.01);
      } finally {
        await app.close();
      }
    });

    it('for a returning signed-in user: the stored name, counts, stars and prices', async () => {
      const app = await openApp(suite.browser, suite.server.url, { serviceWorkers: 'block', initScript: RECORD_SHIFTS });
      try {
        const name = freshName('first');
        await signIn(app.page, name);
        const first = tiles(app.page).first();
        await first.getByTestId('card-plus').click();
        await first.getByTestId('card-plus').click();
        await first.getByTestId('card-star').click();
        await first.getByTestId('card-count').filter({ hasText: '2' }).waitFor();
        // A signed-in reload keeps the price list on the device; the next start's first screen shows it.
        await app.page.getByTestId('refresh').click();
        await eventually(() => app.page.evaluate(() => localStorage.getItem('price_list_cache') !== null), 'the price list kept');
        await eventually(() => app.page.evaluate(() => localStorage.getItem('user_col')?.includes(':2') === true), 'the count kept');
        const { before, after, firstShot, appShot } = await acrossHandOver(app.page, true, join(shots, 'signed-in'));
        const share = await differingShare(suite.browser, firstShot, appShot, FIRST_ROW_BOTTOM);
        assert.ok(share < 0.001, `${(share * 100).toFixed(2)} % of the pixels differ`);
        assert.deepEqual(unmatched(fields(before), after.shown), [], 'the first screen draws nothing the app does not');
        assert.deepEqual(unmatched(after.shown, before.shown), [], 'the app draws nothing the first screen did not');
        // What is compared is there: the name in the chip, the badges, the count of 2.
        const texts = before.shown.map((item) => item.text);
        assert.ok(texts.includes(name) && texts.includes('2') && texts.some((text) => /^€[0-9.]+$/.test(text)), texts.join(' | '));
        const shift = await layoutShift(app.page);
        assert.ok(shift < 0.01, `layout shift ${shift}`);
      } finally {
        await app.close();
      }
    });

    it('leaves the first screen as built when what the device keeps is unreadable or of another shape', async () => {
      const context = await suite.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, serviceWorkers: 'block' });
      try {
        const page = await context.newPage();
        // The main bundle never comes: what shows is the first screen alone.
        await page.route(/\/_expo\/static\/js\/web\/main-[^/]*\.js$/, (route) => route.abort());
        await page.goto(suite.server.url);
        const id = await page.locator('#first-screen .fs-tile').first().getAttribute('data-card');
        const good = { username: 'someone', price_list_cache: `{"${id}": 1.5}`, user_col: `{"${id}": 2}`, user_favs: `["${id}"]` };
        const asBuilt = { signedIn: false, name: '', badges: [] as string[], owned: 0, starred: 0 };
        const cases: Array<[string, Record<string, string>, typeof asBuilt]> = [
          ['nothing kept', {}, asBuilt],
          ['a good copy', good, { signedIn: true, name: 'someone', badges: ['€1.50'], owned: 1, starred: 1 }],
          ['a price list that is not JSON', { ...good, price_list_cache: `{"${id}": 1.5` }, asBuilt],
          ['prices that are texts', { ...good, price_list_cache: `{"${id}": "1.50"}` }, asBuilt],
          ['counts that are not integers', { ...good, user_col: `{"${id}": 1.5}` }, asBuilt],
          ['counts kept as a list', { ...good, user_col: `[["${id}", 2]]` }, asBuilt],
          ['favourites that are no list of texts', { ...good, user_favs: `[1]` }, asBuilt],
        ];
        for (const [what, kept, expected] of cases) {
          await page.evaluate((values) => {
            localStorage.clear();
            for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
          }, kept);
          await page.reload();
          const screen = await page.evaluate(() => ({
            signedIn: document.getElementById('first-screen')?.classList.contains('fs-in') ?? false,
            name: document.querySelector('#first-screen .fs-name')?.textContent ?? '',
            badges: [...document.querySelectorAll('#first-screen .fs-badge')].map((badge) => badge.textContent ?? '').filter((text) => text !== ''),
            owned: document.querySelectorAll('#first-screen .fs-owned').length,
            starred: document.querySelectorAll('#first-screen .fs-favorite').length,
          }));
          assert.deepEqual(screen, expected, what);
        }
      } finally {
        await context.close();
      }
    });
  });
});

describe("the first screen's pictures by the screen's pixel ratio", () => {
  // The first screen's <img>s pick from their srcset; the app's tiles of the same pictures ask
  // for the same addresses (from the HTTP cache), and its other tiles for the narrowest copy
  // that covers their pixels, as Chromium picks too; but for a tile half a pixel short of a
  // step, which the app takes as covered and Chromium doesn't.
  const LIGHTHOUSE_PHONE = { width: 412, height: 823 };
  for (const [what, viewport, scale, firstWidth, appWidth] of [
    ['a phone at 1x', PHONE, 1, 120, 120],
    ['a phone at 1.75x, as Lighthouse runs', LIGHTHOUSE_PHONE, 1.75, 220, 220],
    ['a phone at 2x', LIGHTHOUSE_PHONE, 2, 300, 300],
    ['a tablet at 2x', TABLET, 2, 300, 300],
    // 108 points at 1.4843 are 160.3 pixels.
    ['a phone whose tiles are a fraction over a step', PHONE, 1.4843, 220, 160],
  ] as const) {
    it(`${what}: ${firstWidth} wide on the first screen, ${appWidth} for the app's other tiles`, async () => {
      const context = await suite.browser.newContext({ viewport, deviceScaleFactor: scale, serviceWorkers: 'block' });
      const fetched: string[] = [];
      context.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith('/images/') && request.resourceType() === 'fetch') fetched.push(url.pathname + url.search);
      });
      try {
        const page = await context.newPage();
        // The main bundle held back until the first screen's pictures are read.
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(/\/_expo\/static\/js\/web\/main-[^/]*\.js$/, async (route) => {
          await held;
          await route.continue();
        });
        await page.goto(suite.server.url, { waitUntil: 'commit' });
        const shown = await page.waitForFunction(() => {
          const imgs = [...document.querySelectorAll('#first-screen img')] as HTMLImageElement[];
          // Every picture loaded (the lazy ones too, near enough to the fold to load): the app reads the choices later.
          if (!imgs.every((img) => img.complete) || !imgs.slice(0, 9).every((img) => img.naturalWidth > 0)) return false;
          return imgs
            .filter((img) => img.currentSrc !== '')
            .map((img) => {
              const url = new URL(img.currentSrc);
              return { address: url.pathname + url.search, natural: img.naturalWidth, drawn: img.getBoundingClientRect().width };
            });
        });
        const first = (await shown.jsonValue()) as { address: string; natural: number; drawn: number }[];
        assert.ok(first.length >= 9, `${first.length} pictures chosen`);
        for (const { address, natural, drawn } of first) {
          assert.match(address, new RegExp(`\\?d=[0-9]+&w=${firstWidth}$`), address);
          // A srcset's picture is as wide as its `sizes` says: the tile's own width.
          assert.ok(Math.abs(natural - drawn) <= 1, `${address}: sizes says ${natural}, drawn ${drawn}`);
        }
        release();
        await waitForPictures(page);
        await firstScreenGone(page);
        const firstAt = new Map(first.map(({ address }) => [address.replace(/&w=[0-9]+$/, ''), address]));
        const app = fetched.map((address) => ({ address, picture: address.replace(/&w=[0-9]+$/, '') }));
        const handedOver = app.filter(({ picture }) => firstAt.has(picture));
        assert.ok(handedOver.length >= 3, `${handedOver.length} of the app's tiles show the first screen's pictures`);
        for (const { address, picture } of handedOver) assert.equal(address, firstAt.get(picture), 'the same copy as the first screen');
        for (const { address } of app.filter(({ picture }) => !firstAt.has(picture)))
          assert.match(address, new RegExp(`&w=(${appWidth}|600)$`), `${address}: the app's own choice, or the device's copy`);
      } finally {
        await context.close();
      }
    });
  }
});
