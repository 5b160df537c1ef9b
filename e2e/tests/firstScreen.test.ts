// The first screen written into index.html at build time: tiles before any JS, and a hand-over
// to the app that moves nothing on the page, signed out and signed in.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { freshName, openApp, PHONE, signIn, tiles, waitForPictures } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

// Sums the page's layout shifts from the start of its load, as Cumulative Layout Shift counts
// them (shifts right after an input don't count).
const RECORD_SHIFTS = `(() => {
  window.layoutShift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.layoutShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
})()`;

const layoutShift = (page: Page) => page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift);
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
    assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/, 'no inline script');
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
      await app.context.addInitScript(RECORD_SHIFTS);
      await app.page.reload();
      await app.page.getByTestId('account-chip').waitFor();
      await waitForPictures(app.page);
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
});
