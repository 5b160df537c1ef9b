// npm run screenshots (its last part): price alerts, the value over time and the trade lists on
// a phone, light and dark, into docs/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser } from '@tessvale/testkit/browser';
import { openApp, registerWithCards, signIn, tiles, waitForPictures } from './harness/app.ts';
import { REPO_DIR } from './harness/paths.ts';
import { startServer } from './harness/server.ts';

const OUT = join(REPO_DIR, 'docs', 'screenshots');
// With `recursive`, a folder that already exists is no error, so repeat runs write over the
// earlier pictures.
mkdirSync(OUT, { recursive: true });

/** Fonts in and no animation under way, so the picture is what a person would see. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Only running animations hold this up; finished or paused ones pass. One that loops forever
  // would keep it waiting until Playwright's timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

const server = await startServer();
const browser = await launchBrowser();

/** Registers `name` with this collection and these favourites, as another device would. */
const account = (name: string, collection: Record<string, number>, favorites: string[]) => registerWithCards(server.url, name, collection, favorites);

try {
  const prices = (await (await fetch(`${server.url}/api/price_list.json`)).json()) as Record<string, number>;
  // The first four cards priced above 0.50 become a to d, so the price list must hold at least
  // four such cards.
  const ids = Object.keys(prices).filter((id) => prices[id] > 0.5);
  const [a, b, c, d] = ids;
  for (const scheme of ['light', 'dark'] as const) {
    // Both rounds share one server, so the scheme in the name gives each round its own pair of
    // accounts, and the dark round doesn't start with the light round's price target.
    const me = `mira-${scheme}`;
    const them = `theo-${scheme}`;
    // The two accounts mirror each other: each one's favourites are cards the other holds at least
    // twice (a ×3 and c ×4 here, b ×3 and d ×2 below), which gives the trade lists entries both
    // ways.
    await account(them, { [a]: 3, [b]: 1, [c]: 4 }, [b, d]);
    await account(me, { [b]: 3, [d]: 2, [a]: 1 }, [a, c]);
    const app = await openApp(browser, server.url, { colorScheme: scheme });
    const { page } = app;
    try {
      await signIn(page, me);
      await waitForPictures(page);
      // A target above today's price is met at once.
      const tile = tiles(page).first();
      // The euro sign has to go before `Number`, or the result is NaN. A tile showing 1.50 gives
      // 1.5, and the target is typed with a decimal comma as 2,50.
      const price = Number((await tile.getByTestId('card-price').innerText()).replace('€', ''));
      await tile.getByTestId('card-image').click();
      const dialog = page.getByTestId('detail-dialog');
      await dialog.getByTestId('price-target').fill((price + 1).toFixed(2).replace('.', ','));
      await dialog.getByTestId('price-target-set').click();
      await dialog.getByTestId('price-target-clear').waitFor();
      await dialog.getByTestId('detail-close').click();
      await dialog.waitFor({ state: 'detached' });
      // Exactly one target was set on this new account, so the badge must read 1 before the alerts
      // are opened.
      await page.waitForFunction(() => document.querySelector('[data-testid="alerts-badge"]')?.textContent === '1');
      await page.getByTestId('alerts').click();
      await page.getByTestId('alerts-dialog').waitFor();
      await settled(page);
      await page.screenshot({ path: join(OUT, `phone-${scheme}-alerts.png`) });
      await page.keyboard.press('Escape');
      await page.getByTestId('alerts-dialog').waitFor({ state: 'detached' });

      await page.getByTestId('stats').click();
      await page.getByTestId('value-chart').locator('svg path').first().waitFor();
      await settled(page);
      await page.screenshot({ path: join(OUT, `phone-${scheme}-value-history.png`) });
      await page.keyboard.press('Escape');
      await page.getByTestId('stats-sheet').waitFor({ state: 'detached' });

      // A full page load in the same browser context, now on the other collector's page; the chip
      // is awaited before the statistics are opened there.
      await page.goto(`${server.url}/u/${encodeURIComponent(them)}`);
      await page.getByTestId('viewed-chip').waitFor();
      await page.getByTestId('stats').click();
      // The screenshot takes in only the viewport, so the matches must be scrolled into it first.
      await page.getByTestId('trade-matches').scrollIntoViewIfNeeded();
      await settled(page);
      await page.screenshot({ path: join(OUT, `phone-${scheme}-trades.png`) });
    } finally {
      await app.close();
    }
  }
  console.log(`wrote ${OUT}/phone-{light,dark}-{alerts,value-history,trades}.png`);
} finally {
  await browser.close();
  await server.stop();
}
