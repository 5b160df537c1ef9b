// npm run screenshots (its last part): the main screens in German on a phone (390 × 844), signed
// in with a few cards owned and starred, into docs/screenshots/phone-de-*.png.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser } from '@tessvale/testkit/browser';
import { openApp, PHONE, signIn, tiles, waitForPictures } from './harness/app.ts';
import { REPO_DIR } from './harness/paths.ts';
import { startServer } from './harness/server.ts';

const OUT = join(REPO_DIR, 'docs', 'screenshots');
// `recursive` makes missing parent folders too and keeps an existing folder from being an error,
// so a repeated run just overwrites its pictures.
mkdirSync(OUT, { recursive: true });

/** Waits until the fonts are in and every tile on screen has its picture. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await waitForPictures(page);
  // Only tiles whose top edge lies above the bottom of the window count: at 844 px high, a tile
  // starting at 900 is left out and can't hold up the picture.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="grid-0"] [data-testid="card-image"]')]
      .filter((el) => el.getBoundingClientRect().top < window.innerHeight)
      .every((el) => el.querySelector('img[data-drawn]') !== null),
  );
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const { page, close } = await openApp(browser, server.url, { viewport: PHONE, locale: 'de-DE' });
  const shoot = async (what: string) => {
    const file = join(OUT, `phone-de-${what}.png`);
    await page.screenshot({ path: file });
    console.log(`wrote ${file}`);
  };
  await settled(page);
  await page.getByTestId('sign-in').click();
  await page.getByTestId('login-dialog').waitFor();
  await shoot('sign-in');
  await page.keyboard.press('Escape');

  await signIn(page, 'lena');
  // Pairs of tile index and copies: 2 + 1 + 3 = 6 clicks on three tiles.
  for (const [index, copies] of [
    [0, 2],
    [1, 1],
    [4, 3],
  ]) {
    for (let i = 0; i < copies; i++) await tiles(page).nth(index).getByTestId('card-plus').click();
  }
  await tiles(page).nth(1).getByTestId('card-star').click();
  // Both locators must match the same element. The label is the German one because the page was
  // opened with locale `de-DE`; waiting for it keeps the picture from showing a save under way.
  await page.getByTestId('sync-status').and(page.getByLabel('Alle Änderungen gespeichert')).waitFor();
  await settled(page);
  await shoot('main');

  await page.getByTestId('stats').click();
  await page.getByTestId('collection-value').waitFor();
  await page.getByTestId('value-history').waitFor();
  await shoot('stats');
  await page.getByTestId('stats-close').click();

  await tiles(page).first().getByTestId('card-image-area').click();
  // The detail may show either prices or the empty note; `first()` keeps the wait from failing in
  // strict mode should both match.
  await page.getByTestId('price-low').or(page.getByTestId('price-history-empty')).first().waitFor();
  await shoot('detail');
  await page.getByTestId('detail-close').click();

  await page.getByTestId('language-menu').click();
  await page.getByTestId('language-de').waitFor();
  // Paper's menu grows in and fades in: the picture waits until it stands still, fully drawn.
  await page.waitForFunction(() => {
    const item = document.querySelector('[data-testid="language-de"]');
    if (item === null) return false;
    // Opacity isn't inherited in computed style, so a fading ancestor is found only by walking up
    // the parents.
    for (let at: Element | null = item; at; at = at.parentElement) if (Number(getComputedStyle(at).opacity) < 1) return false;
    const box = JSON.stringify(item.getBoundingClientRect());
    // The last box is kept on `window` between polls. The first poll to get this far finds none
    // and returns false, so it takes the same box twice in a row to pass.
    const seen = window as { lastMenuBox?: string };
    const still = seen.lastMenuBox === box;
    seen.lastMenuBox = box;
    return still;
  });
  await shoot('language');
  await close();
} finally {
  await browser.close();
  await server.stop();
}
