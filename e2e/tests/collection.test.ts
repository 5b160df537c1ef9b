// The collection's value and sets, its spreadsheet out and back in, and profile links, against
// the real backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { eventually, freshName, openApp, type OpenApp, signIn, tiles } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

const euros = (text: string) => Number(text.replace('€', ''));
const countOf = async (page: Page, index: number) => Number(await tiles(page).nth(index).getByTestId('card-count').innerText());
const counts = (page: Page, n: number) => Promise.all(Array.from({ length: n }, (_, i) => countOf(page, i)));

async function press(page: Page, index: number, times: number) {
  for (let i = 0; i < times; i++) await tiles(page).nth(index).getByTestId('card-plus').click();
}

/** What the account holds on the service, once the uploads have settled. */
async function stored(page: Page, name: string): Promise<{ collection: Record<string, number>; favorites: string[] }> {
  return page.evaluate(async (user) => (await fetch(`/api/user-profile/${encodeURIComponent(user)}`)).json(), name);
}

describe("a collector's stats and spreadsheet", () => {
  let app: OpenApp;
  const owner = freshName('j.doe');
  before(async () => {
    app = await openApp(suite.browser, suite.server.url);
    await signIn(app.page, owner);
  });
  after(async () => {
    assert.deepEqual(app.problems, [], 'the console stays clean');
    await app.close();
  });

  it('shows the total of count × price in the stats sheet, and each set', async () => {
    const { page } = app;
    assert.equal(await page.getByTestId('stats').count(), 1);
    await press(page, 0, 2);
    await press(page, 1, 1);
    await press(page, 2, 3);
    let total = 0;
    for (const [index, copies] of [[0, 2], [1, 1], [2, 3]]) total += copies * euros(await tiles(page).nth(index).getByTestId('card-price').innerText());

    await page.getByTestId('stats').click();
    assert.equal(await page.getByTestId('collection-value').innerText(), `€${total.toFixed(2)}`);
    assert.equal(await page.getByTestId('collection-counts').innerText(), '3 cards · 6 copies');
    assert.equal(await page.getByTestId('set-progress').count(), 4);
    await page.keyboard.press('Escape');
    await page.getByTestId('stats-sheet').waitFor({ state: 'detached' });
  });

  it('exports the collection and, after changes, imports it back unchanged', async () => {
    const { page } = app;
    await tiles(page).nth(1).getByTestId('card-star').click();
    const before = await counts(page, 4);
    await page.getByTestId('stats').click();
    const value = await page.getByTestId('collection-value').innerText();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('stats-export').click()]);
    assert.equal(download.suggestedFilename(), 'tessvale-collection.csv');
    const file = await download.path();
    await page.keyboard.press('Escape');

    // Changed after the export: one more card, one copy less, the star gone.
    await press(page, 3, 1);
    await tiles(page).nth(0).getByTestId('card-minus').click();
    await tiles(page).nth(1).getByTestId('card-star').click();
    await page.getByTestId('unstar-remove').click();
    assert.notDeepEqual(await counts(page, 4), before);

    await page.getByTestId('stats').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('stats-import').click()]);
    await chooser.setFiles(file);
    assert.equal(await page.getByTestId('import-summary').innerText(), '3 cards, 6 copies, 1 favorite');
    assert.equal(await page.getByTestId('import-refused').count(), 0);
    await page.getByTestId('import-confirm').click();
    await page.getByTestId('import-preview').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('collection-value').innerText(), value);
    await page.getByTestId('stats-close').click();

    assert.deepEqual(await counts(page, 4), before);
    assert.equal(await tiles(page).nth(1).getByTestId('card-star').getAttribute('aria-label'), 'Remove from favorites');
    // Uploaded as any change is.
    let account = await stored(page, owner);
    const copies = () => Object.values(account.collection).reduce((a, b) => a + b, 0);
    await eventually(async () => {
      account = await stored(page, owner);
      return copies() === 6 && account.favorites.length === 1;
    }, 'the upload of the import').catch(() => undefined);
    assert.equal(copies(), 6);
    assert.equal(account.favorites.length, 1);
  });

  it('opens a profile link read-only, and the viewed chip copies that link', async () => {
    const visitor = await openApp(suite.browser, `${suite.server.url}/u/${encodeURIComponent(owner)}`);
    const { page } = visitor;
    await visitor.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('viewed-chip').waitFor();
    assert.match(await page.getByTestId('viewed-chip').innerText(), new RegExp(owner.replace('.', '\\.')));
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await page.getByTestId('grid-0').getByTestId('card-plus').count(), 0);
    assert.equal(await countOf(page, 2), 3);

    await page.getByTestId('viewed-chip').click();
    await page.getByText('Link copied').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${suite.server.url}/u/${owner}`);

    // The stats follow the profile on show; only the own collection goes out or in.
    await page.getByTestId('stats').click();
    assert.equal(await page.getByTestId('collection-counts').innerText(), '3 cards · 6 copies');
    assert.equal(await page.getByTestId('stats-export').count(), 0);
    assert.deepEqual(visitor.problems, []);
    await visitor.close();
  });

  it('says so when a link names nobody, and opens the app as usual', async () => {
    const visitor = await openApp(suite.browser, `${suite.server.url}/u/${freshName('nobody')}`);
    const { page } = visitor;
    await page.getByText(/^There is no user called "nobody/).waitFor();
    assert.equal(await page.getByTestId('viewed-chip').count(), 0);
    assert.ok((await tiles(page).count()) > 0);
    await page.getByTestId('notice-dismiss').click();
    await page.getByTestId('notice').waitFor({ state: 'detached' });
    // A 404 answer is logged by the browser itself; nothing else may be.
    assert.deepEqual(
      visitor.problems.filter((p) => !p.includes('404')),
      [],
    );
    await visitor.close();
  });
});
