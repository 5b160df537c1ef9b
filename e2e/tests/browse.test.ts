// A visitor who isn't signed in: browsing, search, filters, sort, columns, paging, details.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { eventually, openApp, type OpenApp, tiles, waitForPictures } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

/**
 * Reads every tile in one pass and doesn't wait for any, so callers must know that the grid is up
 * to date. A tile without a label gives an empty string, which keeps positions in line with the
 * tiles.
 */
const names = (page: Page, tab = 0) => tiles(page, tab).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
/**
 * Turns "€4.50" into 4.5. It collects price badges, not tiles, so a tile without a badge leaves no
 * gap in the list.
 */
const prices = (page: Page) =>
  page
    .getByTestId('grid-0')
    .getByTestId('card-price')
    .evaluateAll((els) => els.map((el) => Number((el.textContent ?? '').replace('€', ''))));

/**
 * Counts the tiles level with the first one. Rounded tops of 80, 80, 80 and 260 give 3; rounding
 * keeps fractions of a pixel from splitting a row, and an empty grid gives 0.
 */
async function columnsShown(page: Page): Promise<number> {
  const tops = await tiles(page).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
  return tops.filter((top) => top === tops[0]).length;
}

/** Waits until the element with the test id has the keyboard focus. */
async function isFocused(page: Page, testID: string) {
  // Runs only after the wait has timed out, so that the failure names the element that does have
  // the focus instead of reporting a bare timeout.
  const focusedOne = () => document.activeElement?.getAttribute('data-testid');
  try {
    await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testID, { timeout: 10_000 });
  } catch {
    assert.equal(await page.evaluate(focusedOne), testID, 'the element with the focus');
  }
}

/**
 * Fits only menus that close on a pick, as its last step waits for the entry to leave the page.
 * The filter menus stay open, so their tests click the entries directly.
 */
async function choose(page: Page, menu: string, entry: string) {
  await page.getByTestId(menu).click();
  // Paper's menu focuses its first item once it has opened; a press while it still opens can be
  // lost on a busy machine, as the focus moves under it.
  await page.locator('[role="menuitem"]:focus').waitFor();
  await page.getByTestId(entry).click();
  await page.getByTestId(entry).waitFor({ state: 'detached' });
}

// All these tests share one page, so each puts back what it changed: the search is emptied, the
// sort returns to name ascending, and the filters return to everything selected. Only the paging
// test leaves the grid longer and scrolled, and it comes last.
describe('a visitor', () => {
  let app: OpenApp;
  before(async () => {
    app = await openApp(suite.browser, suite.server.url);
  });
  after(async () => {
    assert.deepEqual(app.problems, [], 'the console stays clean');
    await app.close();
  });

  it('sees a grid of pictures with prices, signed out, without stars or counts', async () => {
    await waitForPictures(app.page);
    assert.ok((await tiles(app.page).count()) >= 9);
    assert.ok((await prices(app.page)).length > 0);
    assert.equal(await app.page.getByTestId('grid-0').getByTestId('card-star').count(), 0);
    assert.equal(await app.page.getByTestId('grid-0').getByTestId('card-count').count(), 0);
    assert.equal(await app.page.getByTestId('sign-in').getAttribute('aria-label'), 'Sign in');
  });

  it('decodes tile pictures as wide as their pixels, at most 300, and keeps copies at most 600 wide', async () => {
    const { page } = app;
    await waitForPictures(page);
    const widths = await page
      .locator('[data-testid="grid-0"] [data-testid="card-image"] img[data-drawn]')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
    // Without this, an empty list would let the loop below pass without checking a single picture.
    assert.ok(widths.length > 0);
    // A phone's tile at 1x is 108 pixels wide: the 120-wide copy.
    for (const width of widths) assert.equal(width, 120);
    // No tile's <img> is given a network address, which would decode the picture at whatever size
    // it comes: each shows the picture worker's narrowed file.
    const sources = await page
      .locator('[data-testid="grid-0"] [data-testid="card-image"] img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    // Comparing the offending addresses with an empty list makes a failure print them.
    assert.deepEqual(
      sources.filter((src) => !src.startsWith('blob:')),
      [],
    );
    // Every picture drawn came from the network (the context is new), and each gets its disk copy
    // after its tile has it, in the background: wait until there are as many copies as pictures.
    const copies = () => page.evaluate(async () => (await (await caches.open('tessvale-card-pictures-v2')).keys()).length);
    await eventually(async () => (await copies()) >= widths.length, 'a disk copy of every picture drawn');
    // Runs in the page because the cache belongs to the browser. Each kept picture is decoded to
    // learn its real width, and each bitmap is closed to release its memory before the next.
    const kept = await page.evaluate(async () => {
      const store = await caches.open('tessvale-card-pictures-v2');
      const found: number[] = [];
      for (const request of await store.keys()) {
        const bitmap = await createImageBitmap(await (await store.match(request))!.blob());
        found.push(bitmap.width);
        bitmap.close();
      }
      return found;
    });
    assert.ok(kept.length >= widths.length);
    for (const width of kept) assert.equal(width, 600);
  });

  it('searches names in any letter case and without accents, anywhere in the name, blanks around ignored', async () => {
    // The first query differs from the names in letter case; the second has blanks around it and
    // lacks the accents of both ñ and ú. The patterns aren't anchored, so a match may lie anywhere
    // in the name.
    for (const [query, pattern] of [
      ['LORE', /lore/i],
      ['  nandu ', /ñandú/i],
    ] as const) {
      await app.page.getByTestId('search').fill(query);
      // The unfiltered grid holds at least 30 tiles, so fewer than 30 shows that the result has
      // replaced it. A query used here must therefore match fewer than 30 cards.
      await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="grid-0"] [data-testid="card-tile"]').length < 30);
      const found = await names(app.page);
      assert.ok(found.length > 0, query);
      for (const name of found) assert.match(name, pattern);
      await app.page.getByTestId('search').fill('');
      // Index 29 is the thirtieth tile. Unless the full grid is back first, the next query's wait
      // for fewer than 30 would pass on the previous result.
      await tiles(app.page).nth(29).waitFor();
    }
  });

  it('sorts by price in either order; the menu checks the key and its order entry says what it will do', async () => {
    // Opens the menu, reads it and leaves by Escape, so that looking changes nothing. The selector
    // needs the comma right before "selected", which keeps out entries labelled "not selected".
    // Waiting for the menu to go lets the next call open it anew.
    const menuSays = async () => {
      await app.page.getByTestId('sort-menu').click();
      const said = {
        order: await app.page.getByTestId('sort-order').innerText(),
        checked: await app.page.locator('[role="menuitem"][aria-label$=", selected"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid'))),
      };
      await app.page.keyboard.press('Escape');
      await app.page.getByTestId('sort-order').waitFor({ state: 'detached' });
      return said;
    };
    // The order entry names the order it would switch to, so "Sort descending" means that the grid
    // is ascending now.
    assert.deepEqual(await menuSays(), { order: 'Sort descending', checked: ['sort-name'] });
    await choose(app.page, 'sort-menu', 'sort-price');
    const ascending = await prices(app.page);
    // Sorting works in place, so a copy is sorted; sorting the list itself would compare it with
    // itself and always pass.
    assert.deepEqual(
      ascending,
      [...ascending].sort((a, b) => a - b),
    );
    assert.deepEqual(await menuSays(), { order: 'Sort descending', checked: ['sort-price'] });

    await choose(app.page, 'sort-menu', 'sort-order');
    // A first price above 10 is taken as the sign that the descending grid has been drawn. A
    // missing tile keeps the wait going, and so does an empty price, which reads as 0.
    await app.page.waitForFunction(() => {
      const first = document.querySelector('[data-testid="grid-0"] [data-testid="card-price"]');
      return first !== null && Number((first.textContent ?? '').slice(1)) > 10;
    });
    const descending = await prices(app.page);
    assert.deepEqual(
      descending,
      [...descending].sort((a, b) => b - a),
    );
    assert.deepEqual(await menuSays(), { order: 'Sort ascending', checked: ['sort-price'] });

    await choose(app.page, 'sort-menu', 'sort-name'); // a key keeps the order
    assert.deepEqual(await menuSays(), { order: 'Sort ascending', checked: ['sort-name'] });
    // By the app's language: accents and letter case don't count, and Øre sorts among the O's.
    const collator = new Intl.Collator('en-US', { sensitivity: 'base' });
    const byName = await names(app.page);
    // The arguments are swapped because the order is still descending. Names that the collator
    // holds equal keep their places, since the sort is stable, so ties can't fail the check.
    assert.deepEqual(
      byName,
      [...byName].sort((a, b) => collator.compare(b, a)),
    );
    // Turns the order back to ascending, with name as the key, for the tests that follow.
    await choose(app.page, 'sort-menu', 'sort-order');
  });

  it('filters by rarity down to one, which stays and names the button, in a menu that stays open', async () => {
    await app.page.getByTestId('rarity-filter').click();
    // Starts with all five rarities selected, and each click takes one away. With one left, the
    // label changes from a count to that rarity's name, and a further click on it changes nothing.
    for (const [rarity, label] of [
      ['Common', '4 Rarities'],
      ['Uncommon', '3 Rarities'],
      ['Rare', '2 Rarities'],
      ['Epic', 'Showcase'],
      ['Showcase', 'Showcase'], // the last one selected stays selected
    ]) {
      await app.page.getByTestId(`rarity-filter-${rarity}`).click();
      // Waiting for the exact label makes sure that one click has taken effect before the next.
      await app.page.getByTestId('rarity-filter-label').getByText(label, { exact: true }).waitFor();
    }
    assert.equal(await app.page.getByTestId('rarity-filter-Showcase').getAttribute('aria-label'), 'Showcase, selected');
    assert.equal(await app.page.getByTestId('rarity-filter-Common').getAttribute('aria-label'), 'Common, not selected');
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('rarity-filter-Common').waitFor({ state: 'detached' });

    // Every card left is a Showcase card: its detail says so.
    await tiles(app.page).first().getByTestId('card-image').click();
    assert.equal(await app.page.getByTestId('detail-rarity').innerText(), 'Showcase');
    await app.page.getByTestId('detail-close').click();
    await app.page.getByTestId('detail-dialog').waitFor({ state: 'detached' });

    await app.page.getByTestId('rarity-filter').click();
    // Showcase is still selected, so four clicks complete the five again.
    for (const rarity of ['Common', 'Uncommon', 'Rare', 'Epic']) await app.page.getByTestId(`rarity-filter-${rarity}`).click();
    await app.page.getByTestId('rarity-filter-label').getByText('All Rarities', { exact: true }).waitFor();
    // A tap outside the menu closes it.
    await app.page.mouse.click(5, 5);
    await app.page.getByTestId('rarity-filter-Common').waitFor({ state: 'detached' });

    await app.page.getByTestId('set-filter').click();
    await app.page.getByTestId('set-filter-Firstlight').click();
    await app.page.getByTestId('set-filter-label').getByText('3 Sets', { exact: true }).waitFor();
    await app.page.getByTestId('set-filter-Firstlight').click();
    await app.page.getByTestId('set-filter-label').getByText('All Sets', { exact: true }).waitFor();
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('set-filter-Firstlight').waitFor({ state: 'detached' });
  });

  it('works the menus from the keyboard: one tab stop a filter, arrows between items, Escape back to the button', async () => {
    const { page } = app;
    await page.getByTestId('sort-menu').focus();
    await page.keyboard.press('Tab');
    await isFocused(page, 'rarity-filter');
    await page.keyboard.press('Tab');
    await isFocused(page, 'set-filter');

    // With price as the key, the checked entry isn't the first in the menu. Under name, focusing
    // the checked entry and focusing the first one would look the same.
    await choose(page, 'sort-menu', 'sort-price');
    await page.getByTestId('sort-menu').focus();
    await page.keyboard.press('Enter');
    // The checked key takes the focus, and keeps it once the menu has finished opening.
    await isFocused(page, 'sort-price');
    // Full opacity marks the end of the opening animation. The focus is checked before and after,
    // because it could still move while the menu opens.
    await page.waitForFunction(() => {
      const surface = document.querySelector('[data-testid="menu-surface"]');
      return surface !== null && getComputedStyle(surface).opacity === '1';
    });
    await isFocused(page, 'sort-price');
    // The entries run name, price, rarity, order, and the focus starts on price. Down twice
    // reaches order, a third wraps to name, and Up from there wraps back to order.
    for (const [key, item] of [
      ['ArrowDown', 'sort-rarity'],
      ['ArrowDown', 'sort-order'],
      ['ArrowDown', 'sort-name'], // round to the top
      ['ArrowUp', 'sort-order'],
      ['Home', 'sort-name'],
      ['End', 'sort-order'],
      ['ArrowUp', 'sort-rarity'],
    ]) {
      await page.keyboard.press(key);
      await isFocused(page, item);
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('sort-rarity').waitFor({ state: 'detached' });
    await isFocused(page, 'sort-menu');

    // Enter picks: the sort menu closes, back on its button.
    await page.keyboard.press('Enter');
    await isFocused(page, 'sort-price');
    // Up from price lands on name, so this pick also restores the sort that the later tests
    // expect.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.getByTestId('sort-name').waitFor({ state: 'detached' });
    await isFocused(page, 'sort-menu');

    // A filter menu keeps the focus on the entry picked.
    await page.getByTestId('set-filter').focus();
    await page.keyboard.press('Enter');
    await isFocused(page, 'set-filter-Stormbreak');
    await page.keyboard.press('End');
    await isFocused(page, 'set-filter-Trial Sands');
    // Enter deselects the last set, leaving three of four; the second Enter selects it again, so
    // the filter ends as it began.
    await page.keyboard.press('Enter');
    await page.getByTestId('set-filter-label').getByText('3 Sets', { exact: true }).waitFor();
    await isFocused(page, 'set-filter-Trial Sands');
    await page.keyboard.press('Enter');
    await page.getByTestId('set-filter-label').getByText('All Sets', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('set-filter-Stormbreak').waitFor({ state: 'detached' });
    await isFocused(page, 'set-filter');
  });

  it('opens a card in full: name, picture, ability, energy, might, rarity, and closes it', async () => {
    const name = (await names(app.page))[0];
    await tiles(app.page).first().getByTestId('card-image').click();
    const dialog = app.page.getByTestId('detail-dialog');
    await dialog.getByText(name, { exact: true }).waitFor();
    assert.match(await app.page.getByTestId('detail-energy').innerText(), /^Energy: (--|-?\d+)$/);
    assert.match(await app.page.getByTestId('detail-might').innerText(), /^Might: (--|-?\d+)$/);
    // The test id may sit on the image or on an element around it, so both are matched. A failed
    // image also counts as complete, but with a width of 0. At least 700 pixels also rules out the
    // 600-wide copies kept for tiles.
    await app.page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="detail-image"] img, img[data-testid="detail-image"]') as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth >= 700;
    });
    await app.page.getByTestId('detail-close').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it("draws a card's year of prices in its details, the latest being the price on its tile", async () => {
    const tile = tiles(app.page).first();
    const price = await tile.getByTestId('card-price').innerText();
    await tile.getByTestId('card-image').click();
    const chart = app.page.getByTestId('price-chart');
    await chart.locator('svg path').first().waitFor();
    assert.equal(await chart.locator('svg circle').count(), 3);
    // The point in the price is escaped, as it would otherwise match any character.
    assert.match(await app.page.getByTestId('price-latest').innerText(), new RegExp(`^Latest ${price.replace('.', '\\.')}`));
    for (const mark of ['price-low', 'price-high']) assert.match(await app.page.getByTestId(mark).innerText(), /^(Lowest|Highest) €\d+\.\d\d/);
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('detail-dialog').waitFor({ state: 'detached' });
  });

  it('pages in 30 more cards when scrolled near the end', async () => {
    const grid = app.page.getByTestId('grid-0');
    const heightBefore = await grid.evaluate((el) => el.scrollHeight);
    // The distance from one row to the next: the tile's height plus the gap of 12. With tiles 170
    // high a row takes 182, so the ten new rows should add 1820, give or take the rounding of
    // scrollHeight.
    const row = await tiles(app.page)
      .first()
      .evaluate((el) => el.getBoundingClientRect().height + 12);
    // react-native-web puts its own scrollTo on the node: set the offset directly.
    await grid.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Waits for growth only, not for the expected amount, so that a wrong amount fails below with
    // its figures.
    await app.page.waitForFunction((before) => document.querySelector('[data-testid="grid-0"]')!.scrollHeight > before, heightBefore);
    const heightAfter = await grid.evaluate((el) => el.scrollHeight);
    // 30 more cards are 10 more rows of 3; one scroll report adds one page.
    assert.ok(Math.abs(heightAfter - heightBefore - 10 * row) < 2, `grew by ${heightAfter - heightBefore}, a row is ${row}`);
  });
});

describe('the grid width', () => {
  // The two widths lie on either side of the step from three columns to four.
  for (const [width, columns] of [
    [900, 3],
    [901, 4],
  ]) {
    it(`shows ${columns} columns in a window ${width} wide`, async () => {
      const app = await openApp(suite.browser, suite.server.url, { viewport: { width, height: 900 } });
      // columnsShown doesn't wait, and on an empty grid it would count 0.
      await tiles(app.page).first().waitFor();
      assert.equal(await columnsShown(app.page), columns);
      const gridWidth = await app.page.getByTestId('grid-0').evaluate((el) => el.getBoundingClientRect().width);
      assert.ok(gridWidth <= 900);
      assert.deepEqual(app.problems, []);
      await app.close();
    });
  }
});
