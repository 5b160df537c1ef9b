// axe-core over every screen a user meets, on a phone and on a tablet: no serious or critical
// finding on the main screen (signed out and in), the sign-in dialog, a card's detail, the stats
// sheet and the import preview; and on each of them one spelling of "Favorite" and no text under 12 px.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { freshName, openApp, type OpenApp, PHONE, signIn, TABLET, tiles } from '../harness/app.ts';
import { seriousFindings } from '../harness/axe.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

// One card the catalogue has, one it doesn't: the preview shows both a summary and a refusal.
const CSV = 'id,name,set,rarity,count,favorite,price_eur\r\nSB-001,,,,2,1,\r\nXX-404,,,,1,0,\r\n';

/** Waits until every tile of the grid on show has drawn its picture, so each screen is counted whole. */
async function allPictures(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pictures = [...document.querySelectorAll('[data-testid="grid-0"] [data-testid="card-image"]')];
    return pictures.length > 0 && pictures.every((picture) => picture.querySelector('img[data-drawn]') !== null);
  });
}

/** What the screen says or reads out that spells "favourite" the other way. */
async function otherSpellings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const said = [
      document.body.innerText,
      ...[...document.querySelectorAll('[aria-label], [title]')].map((e) => `${e.getAttribute('aria-label') ?? ''} ${e.getAttribute('title') ?? ''}`),
    ];
    return said.flatMap((text) => text.match(/[^.\n]*favourite[^.\n]*/gi) ?? []).map((line) => `spelled "favourite": ${line.trim()}`);
  });
}

/** Text drawn smaller than 12 px, by its size and its words. */
async function smallText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      const words = node.textContent?.trim() ?? '';
      if (element === null || words === '' || element.closest('[aria-hidden="true"], [inert]') !== null) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const size = parseFloat(getComputedStyle(element).fontSize);
      if (size < 12) small.push(`text at ${size} px: ${words.slice(0, 40)}`);
    }
    return small;
  });
}

/** The serious findings of axe, any other spelling of "Favorite", and text under 12 px. */
async function findings(page: Page): Promise<string[]> {
  return [...(await seriousFindings(page)), ...(await otherSpellings(page)), ...(await smallText(page))];
}

/** Fails with every finding, one a line, after `leave` has put the screen back. */
async function assertClean(findings: string[], screen: string, leave: () => Promise<void> = async () => undefined): Promise<void> {
  await leave();
  assert.deepEqual(findings, [], `${screen}:\n${findings.join('\n')}`);
}

for (const [size, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  describe(`axe on a ${size} (${viewport.width}×${viewport.height})`, () => {
    let app: OpenApp;
    before(async () => {
      app = await openApp(suite.browser, suite.server.url, { viewport });
      await allPictures(app.page);
    });
    after(async () => {
      await app.close();
    });

    it('describes the page for search engines and shared links', async () => {
      const description = await app.page.locator('meta[name="description"]').getAttribute('content');
      assert.ok(description !== null && description.length >= 50 && description.length <= 160, String(description));
    });

    it('finds nothing serious on the main screen, signed out', async () => {
      await assertClean(await findings(app.page), 'main screen, signed out');
    });

    it('finds nothing serious in the sign-in dialog', async () => {
      const { page } = app;
      await page.getByTestId('sign-in').click();
      await page.getByTestId('login-dialog').waitFor();
      await assertClean(await findings(page), 'sign-in dialog', async () => {
        await page.keyboard.press('Escape');
        await page.getByTestId('login-dialog').waitFor({ state: 'detached' });
      });
    });

    it("finds nothing serious in a card's detail, its price history drawn", async () => {
      const { page } = app;
      await tiles(page).first().getByTestId('card-image').click();
      await page.getByTestId('detail-dialog').waitFor();
      await page.getByTestId('price-chart').locator('svg path').first().waitFor();
      await assertClean(await findings(page), 'detail', async () => {
        await page.keyboard.press('Escape');
        await page.getByTestId('detail-dialog').waitFor({ state: 'detached' });
      });
    });

    it('finds nothing serious on the main screen, signed in with a card', async () => {
      const { page } = app;
      await signIn(page, freshName('axe'));
      await tiles(page).first().getByTestId('card-plus').click();
      await allPictures(page);
      await assertClean(await findings(page), 'main screen, signed in');
    });

    it('finds nothing serious in the stats sheet', async () => {
      const { page } = app;
      await page.getByTestId('stats').click();
      await page.getByTestId('collection-value').waitFor();
      await assertClean(await findings(page), 'stats sheet', async () => {
        await page.keyboard.press('Escape');
        await page.getByTestId('stats-sheet').waitFor({ state: 'detached' });
      });
    });

    it('finds nothing serious in the import preview', async () => {
      const { page } = app;
      await page.getByTestId('stats').click();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('stats-import').click()]);
      await chooser.setFiles({ name: 'collection.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV) });
      await page.getByTestId('import-refused').waitFor();
      await assertClean(await findings(page), 'import preview', async () => {
        await page.getByTestId('import-cancel').click();
        await page.getByTestId('import-preview').waitFor({ state: 'detached' });
        await page.getByTestId('stats-close').click();
        await page.getByTestId('stats-sheet').waitFor({ state: 'detached' });
      });
    });
  });
}
