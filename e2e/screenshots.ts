// npm run screenshots: the main screen, the stats sheet and a card's details with its price
// history on a phone (390 × 844) and a tablet (1024 × 1366), light and dark, signed in with a few
// cards owned and starred, into docs/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { openApp, PHONE, signIn, TABLET, tiles, waitForPictures } from './harness/app.ts';
import { launchBrowser } from '@tessvale/testkit/browser';
import { REPO_DIR } from './harness/paths.ts';
import { startServer } from './harness/server.ts';

const OUT = join(REPO_DIR, 'docs', 'screenshots');

/** Waits until the fonts are in and the box of `testID` stays where it is from one frame to the next. */
async function steady(page: Page, testID: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await page.evaluate(() => delete (window as { lastBox?: string }).lastBox);
  await page.waitForFunction((id) => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    if (element === null) return false;
    const box = JSON.stringify(element.getBoundingClientRect());
    const seen = window as { lastBox?: string };
    const still = seen.lastBox === box;
    seen.lastBox = box;
    return still;
  }, testID);
}
mkdirSync(OUT, { recursive: true });

const server = await startServer();
const browser = await launchBrowser();
try {
  // One account with a few cards owned and starred, shown on every screenshot.
  const setup = await openApp(browser, server.url);
  await signIn(setup.page, 'mira');
  for (const [index, copies] of [
    [0, 2],
    [1, 1],
    [4, 3],
    [5, 1],
  ]) {
    for (let i = 0; i < copies; i++) await tiles(setup.page).nth(index).getByTestId('card-plus').click();
  }
  await tiles(setup.page).nth(1).getByTestId('card-star').click();
  await tiles(setup.page).nth(4).getByTestId('card-star').click();
  await setup.page.getByTestId('sync-status').and(setup.page.getByLabel('All changes saved')).waitFor();
  await setup.close();

  for (const [device, viewport] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      // Signed in afresh: the session's key lives in IndexedDB as a key no storage state can carry.
      const { context, page } = await openApp(browser, server.url, { viewport, colorScheme: scheme });
      await signIn(page, 'mira');
      await waitForPictures(page);
      // Wait until every tile on screen has its picture.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-testid="grid-0"] [data-testid="card-image"]')]
          .filter((el) => el.getBoundingClientRect().top < window.innerHeight)
          .every((el) => {
            return el.querySelector('img[data-drawn]') !== null;
          }),
      );
      await steady(page, 'grid-0');
      const shoot = async (what: string) => {
        const file = join(OUT, `${device}-${scheme}${what}.png`);
        await page.screenshot({ path: file });
        console.log(`wrote ${file}`);
      };
      await shoot('');

      // The collection's stats sheet.
      await page.getByTestId('stats').click();
      await page.getByTestId('collection-value').waitFor();
      await steady(page, 'stats-sheet');
      await shoot('-stats');
      await page.keyboard.press('Escape');
      await page.getByTestId('stats-sheet').waitFor({ state: 'detached' });

      // A card's details with its price history, scrolled down to the chart.
      await tiles(page).nth(4).getByTestId('card-image').click();
      await page.getByTestId('price-chart').locator('svg path').first().waitFor();
      await page.waitForFunction(() => {
        const img = document.querySelector('[data-testid="detail-image"] img, img[data-testid="detail-image"]') as HTMLImageElement | null;
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      await page.getByTestId('price-history').scrollIntoViewIfNeeded();
      await steady(page, 'price-history');
      await shoot('-history');
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
