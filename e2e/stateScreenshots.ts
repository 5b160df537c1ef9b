// npm run screenshots (after the main set): what the grid and the stats sheet say when there is
// nothing to show, and the header scrolled away, on a phone (390 × 844), light, into
// docs/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { openApp, PHONE, signIn, waitForPictures } from './harness/app.ts';
import { launchBrowser } from '@tessvale/testkit/browser';
import { REPO_DIR } from './harness/paths.ts';
import { startServer } from './harness/server.ts';

const OUT = join(REPO_DIR, 'docs', 'screenshots');
mkdirSync(OUT, { recursive: true });

/** Shows a tab and waits until its page has slid fully into view. */
async function showTab(page: Page, tab: number) {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(`tab-${tab}`).and(page.locator('[aria-selected="true"]')).waitFor();
  await page.waitForFunction((id) => {
    const grid = document.querySelector(`[data-testid="${id}"]`);
    const left = grid?.getBoundingClientRect().left ?? Number.NaN;
    return Math.abs(left - Math.max(0, (window.innerWidth - (grid?.clientWidth ?? 0)) / 2)) < 1;
  }, `grid-${tab}`);
}

async function shoot(page: Page, what: string) {
  const file = join(OUT, `phone-light-${what}.png`);
  await page.screenshot({ path: file });
  console.log(`wrote ${file}`);
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const { page, close } = await openApp(browser, server.url, { viewport: PHONE });
  await waitForPictures(page);

  await page.getByTestId('search').fill('Wyrm of nowhere');
  await page.getByTestId('grid-0').getByTestId('grid-empty').waitFor();
  await shoot(page, 'empty-search');
  await page.getByTestId('grid-0').getByTestId('grid-clear-search').click();

  // Scrolled down the grid: the rows above the tab bar have gone under the top bar.
  await page.getByTestId('grid-0').getByTestId('card-tile').nth(20).waitFor();
  await page.getByTestId('grid-0').evaluate((grid) => {
    grid.scrollTop = 900;
  });
  await page.waitForFunction(() => {
    const search = document.querySelector('[data-testid="search"]')?.getBoundingClientRect();
    const tab = document.querySelector('[data-testid="tab-0"]')?.getBoundingClientRect();
    return search !== undefined && tab !== undefined && search.bottom <= tab.top - 100;
  });
  await waitForPictures(page);
  await shoot(page, 'header-away');
  await page.getByTestId('grid-0').evaluate((grid) => {
    grid.scrollTop = 0;
  });

  await showTab(page, 1);
  await shoot(page, 'empty-my-cards-signed-out');
  await showTab(page, 0);

  // A fresh server each run: the name is free.
  await signIn(page, 'nell');
  await showTab(page, 1);
  await page.getByTestId('grid-1').getByText('Cards you own show here.', { exact: false }).waitFor();
  await shoot(page, 'empty-my-cards');
  await showTab(page, 2);
  await shoot(page, 'empty-favs');

  await page.getByTestId('stats').click();
  await page.getByTestId('collection-none').waitFor();
  // The sheet slides up: wait until it rests at the bottom of the page.
  await page.waitForFunction(() => {
    const sheet = document.querySelector('[data-testid="stats-sheet"]');
    return sheet !== null && Math.abs(sheet.getBoundingClientRect().bottom - window.innerHeight) < 1;
  });
  await shoot(page, 'empty-stats');
  await close();
} finally {
  await browser.close();
  await server.stop();
}
