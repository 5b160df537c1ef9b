// The collection's value and sets, its spreadsheet out and back in, profile links, and a card's
// tile and details, against the real backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { eventually, freshName, openApp, type OpenApp, signIn, tiles, waitForPictures } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

const euros = (text: string) => Number(text.replace('€', ''));
/**
 * Tiles are addressed by their place in the grid, so an index means the same card only while sort,
 * search and filters stay as they are.
 */
const countOf = async (page: Page, index: number) => Number(await tiles(page).nth(index).getByTestId('card-count').innerText());
const counts = (page: Page, n: number) => Promise.all(Array.from({ length: n }, (_, i) => countOf(page, i)));

async function press(page: Page, index: number, times: number) {
  for (let i = 0; i < times; i++) await tiles(page).nth(index).getByTestId('card-plus').click();
}

/** What the account holds on the service, once the uploads have settled. */
async function stored(page: Page, name: string): Promise<{ collection: Record<string, number>; favorites: string[] }> {
  // Fetched from within the page, so the relative address goes to the server under test. This is a
  // single read that doesn't wait for uploads; callers that need them settled repeat it through
  // eventually.
  return page.evaluate(async (user) => (await fetch(`/api/user-profile/${encodeURIComponent(user)}`)).json(), name);
}

// The tests run in order on one account. The first gives the first three cards 2, 1 and 3 copies,
// the second must leave exactly that behind, and the profile link test reads the same 3 cards and
// 6 copies.
describe("a collector's stats and spreadsheet", () => {
  let app: OpenApp;
  // The point in the name carries through to the profile link, and has to be escaped where the
  // name goes into a pattern.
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
    // Worked out from the tiles independently of the sheet: prices of €1.50, €2.00 and €0.25 give
    // 3.00 + 2.00 + 0.75, so the sheet must say €5.75.
    let total = 0;
    for (const [index, copies] of [
      [0, 2],
      [1, 1],
      [2, 3],
    ])
      total += copies * euros(await tiles(page).nth(index).getByTestId('card-price').innerText());

    await page.getByTestId('stats').click();
    assert.equal(await page.getByTestId('collection-value').innerText(), `€${total.toFixed(2)}`);
    // Cards counts different cards and copies adds up their counts, here 2 + 1 + 3.
    assert.equal(await page.getByTestId('collection-counts').innerText(), '3 cards · 6 copies');
    assert.equal(await page.getByTestId('set-progress').count(), 4);
    // One card of a set of a hundred is not "0%".
    const lines = (await page.getByTestId('set-progress').allInnerTexts()).map((text) => /([\d,]+) of ([\d,]+) cards · (\S+)/.exec(text)?.slice(1));
    // Keeps the sets with at least one card owned but less than a hundredth of the total. The
    // thousands comma has to go first, or the total would read as NaN and the set would be
    // dropped.
    const small = lines.filter((line) => line !== undefined && Number(line[0]) > 0 && Number(line[0]) / Number(line[1]!.replace(',', '')) < 0.01);
    // Makes sure that there is a set to check, as the loop below would pass on an empty list.
    assert.ok(small.length > 0, JSON.stringify(lines));
    for (const line of small) assert.equal(line![2], '<1%', JSON.stringify(line));
    await page.keyboard.press('Escape');
    await page.getByTestId('stats-sheet').waitFor({ state: 'detached' });
  });

  it('exports the collection and, after changes, imports it back unchanged', async () => {
    const { page } = app;
    await tiles(page).nth(1).getByTestId('card-star').click();
    // With the first test's presses this is 2, 1, 3 and 0 for the first four tiles.
    const before = await counts(page, 4);
    await page.getByTestId('stats').click();
    const value = await page.getByTestId('collection-value').innerText();
    // The wait for the download starts before the click, so the event can't slip by between the
    // two.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('stats-export').click()]);
    assert.equal(download.suggestedFilename(), 'tessvale-collection.csv');
    // Resolves once the download is complete, so the file can be handed back to the import later
    // on.
    const file = await download.path();
    await page.keyboard.press('Escape');

    // Changed after the export: one more card, one copy less, the star gone.
    await press(page, 3, 1);
    await tiles(page).nth(0).getByTestId('card-minus').click();
    // Taking a star away asks for confirmation, so the card keeps its star until unstar-remove is
    // pressed.
    await tiles(page).nth(1).getByTestId('card-star').click();
    await page.getByTestId('unstar-remove').click();
    // If nothing had changed, finding the old counts after the import would prove nothing.
    assert.notDeepEqual(await counts(page, 4), before);

    await page.getByTestId('stats').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('stats-import').click()]);
    await chooser.setFiles(file);
    assert.equal(await page.getByTestId('import-summary').innerText(), '3 cards, 6 copies, 1 favorite');
    assert.equal(await page.getByTestId('import-refused').count(), 0);
    // Confirming replaces the collection instead of merging into it: the fourth card, which isn't
    // in the file, has to fall back to 0.
    await page.getByTestId('import-confirm').click();
    await page.getByTestId('import-preview').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('collection-value').innerText(), value);
    await page.getByTestId('stats-close').click();

    assert.deepEqual(await counts(page, 4), before);
    assert.equal(await tiles(page).nth(1).getByTestId('card-star').getAttribute('aria-label'), 'Remove from favorites');
    // Uploaded as any change is.
    let account = await stored(page, owner);
    // Reads the variable account afresh at each call, so it follows the reassignments made by the
    // polling below.
    const copies = () => Object.values(account.collection).reduce((a, b) => a + b, 0);
    // A timeout is swallowed on purpose: the two assertions that follow then fail with the figures
    // last read, which say more than the timeout would.
    await eventually(async () => {
      account = await stored(page, owner);
      return copies() === 6 && account.favorites.length === 1;
    }, 'the upload of the import').catch(() => undefined);
    assert.equal(copies(), 6);
    assert.equal(account.favorites.length, 1);
  });

  it("adds a spreadsheet's cards to those owned on a phone: the counts go up, the favorites come in", async () => {
    const other = await openApp(suite.browser, suite.server.url);
    const { page } = other;
    try {
      const name = freshName('adder');
      await signIn(page, name);
      await press(page, 0, 2);
      // The spreadsheet needs the card's id, which is taken from the account. The wait holds until
      // the account has exactly one card with two copies, so the id is settled before it is used.
      let card = '';
      await eventually(async () => {
        const held = Object.entries((await stored(page, name)).collection);
        card = held[0]?.[0] ?? '';
        return held.length === 1 && held[0]![1] === 2;
      }, 'the two copies on the account');

      await page.getByTestId('stats').click();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('stats-import').click()]);
      // A spreadsheet made in memory with one row: three copies of the card, marked as a favorite.
      await chooser.setFiles({ name: 'more.csv', mimeType: 'text/csv', buffer: Buffer.from(`id,count,favorite\r\n${card},3,1\r\n`) });
      assert.equal(await page.getByTestId('import-adds').innerText(), 'Add to my cards adds 3 copies to 1 card and marks 1 new favorite.');
      await page.getByTestId('import-add').click();
      await page.getByTestId('import-preview').waitFor({ state: 'detached' });
      await page.getByTestId('stats-close').click();

      // Adding gives 2 + 3 = 5, where replacing the collection would have given 3.
      assert.equal(await countOf(page, 0), 5);
      assert.equal(await tiles(page).nth(0).getByTestId('card-star').getAttribute('aria-label'), 'Remove from favorites');
      await eventually(async () => {
        const account = await stored(page, name);
        return account.collection[card] === 5 && account.favorites.includes(card);
      }, 'five copies and the star on the account');
      assert.deepEqual(other.problems, []);
    } finally {
      await other.close();
    }
  });

  it('opens a profile link read-only, and the viewed chip copies that link', async () => {
    const visitor = await openApp(suite.browser, `${suite.server.url}/u/${encodeURIComponent(owner)}`);
    const { page } = visitor;
    // Reading the clipboard from the page further down needs this permission.
    await visitor.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('viewed-chip').waitFor();
    assert.match(await page.getByTestId('viewed-chip').innerText(), new RegExp(owner.replace('.', '\\.')));
    // The link's path is gone from the address once the profile is on show.
    assert.equal(new URL(page.url()).pathname, '/');
    // Without a plus the profile can't be changed, while the counts still show, such as the 3
    // copies of the third card.
    assert.equal(await page.getByTestId('grid-0').getByTestId('card-plus').count(), 0);
    assert.equal(await countOf(page, 2), 3);

    await page.getByTestId('viewed-chip').click();
    await page.getByText('Link copied').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${suite.server.url}/u/${owner}`);

    // The stats follow the profile on show; only the own collection goes out or in.
    await page.getByTestId('stats').click();
    assert.equal(await page.getByTestId('collection-counts').innerText(), '3 cards · 6 copies');
    // Another user's collection offers no export, even though its figures can be seen.
    assert.equal(await page.getByTestId('stats-export').count(), 0);
    assert.deepEqual(visitor.problems, []);
    await visitor.close();
  });

  it('says so when a link names nobody, and opens the app as usual', async () => {
    // The name is freshly made and never signed in, so the service has no such user.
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

type Box = { x: number; y: number; width: number; height: number };

/**
 * boundingBox gives null for an element that isn't visible. Failing here with a message spares
 * callers from checking, and narrows the type to Box.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'shown');
  return box;
}

/**
 * A box at 10, 20 that is 40 wide and 10 high has its centre at 30, 25.
 */
const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/**
 * Taps the tile's plus as a marker, then waits until its count has changed or a detail dialog has
 * shown, whichever comes first: a dialog that an earlier tap opened takes the marker tap itself.
 */
async function tapMarker(page: Page, index: number): Promise<{ count: number; sawDialog: boolean }> {
  const tile = tiles(page).nth(index);
  // The tap goes to a point on the page, not to the element. A click through the locator would
  // wait for a button covered by a dialog to come free, whereas this one lands on whatever lies on
  // top.
  const plus = centre(await boxOf(tile.getByTestId('card-plus')));
  const before = await countOf(page, index);
  await page.mouse.click(plus.x, plus.y);
  const tileCount = tile.getByTestId('card-count');
  // The flag is set only by watchForDialogs, so that has to run first on this page. The count is
  // compared with its value just before the tap, so a change in either direction ends the wait.
  await page.waitForFunction(([count, was]) => (window as { sawDialog?: boolean }).sawDialog === true || Number(count?.textContent) !== was, [
    await tileCount.elementHandle(),
    before,
  ] as const);
  return { count: await countOf(page, index), sawDialog: await page.evaluate(() => (window as { sawDialog?: boolean }).sawDialog === true) };
}

/** From now on, window.sawDialog turns true once a detail dialog has been in the page. */
async function watchForDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as { sawDialog?: boolean };
    w.sawDialog = false;
    // Each change to the page triggers a lookup in the whole document. The flag stays true even
    // after the dialog has closed, and the observer stops at the first sighting, having nothing
    // more to learn.
    new MutationObserver((changes, observer) => {
      if (document.querySelector('[data-testid="detail-dialog"]') === null) return;
      w.sawDialog = true;
      observer.disconnect();
    }).observe(document.body, { childList: true, subtree: true });
  });
}

describe("a card's tile, at phone size", () => {
  let app: OpenApp;
  before(async () => {
    app = await openApp(suite.browser, suite.server.url);
    await signIn(app.page, freshName('thumbs'));
    await waitForPictures(app.page);
  });
  after(async () => {
    assert.deepEqual(app.problems, [], 'the console stays clean');
    await app.close();
  });

  it('is read once: its name, then its details button, price, star, and count between minus and plus', async () => {
    const tile = tiles(app.page).first();
    const name = await tile.getAttribute('aria-label');
    const price = await tile.getByTestId('card-price').innerText();
    // The snapshot indents the parts of the tile under its group. Trimming drops that, so the
    // comparison covers what is read and in what order, but not the nesting.
    const lines = (await tile.ariaSnapshot()).split('\n').map((line) => line.trim());
    // The picture is not read at all; the name is read once, for the whole tile.
    assert.deepEqual(lines, [
      `- group ${JSON.stringify(name)}:`,
      '- button "Show details"',
      `- text: ${price}`,
      '- button "Add to favorites"',
      '- button "One less"',
      '- text: "0"',
      '- button "One more"',
    ]);
  });

  it('gives minus, plus and the star targets of at least 44 px, minus and plus as wide as the tile allows', async () => {
    const { page } = app;
    const tile = tiles(page).first();
    // The results keep the order of the list, so the names on the left must match it: the tile
    // first, then the five ids.
    const [box, minus, plus, star, count, picture] = await Promise.all(
      [tile, ...['card-minus', 'card-plus', 'card-star', 'card-count', 'card-image'].map((id) => tile.getByTestId(id))].map(boxOf),
    );
    assert.equal(box.width, 114, 'a phone tile');
    for (const target of [minus, plus]) assert.ok(target.height >= 44 && target.width >= 44, `${target.width}×${target.height}`);
    // The halves reach from the tile's edges to the count, and leave the count out.
    assert.ok(Math.abs(minus.x - box.x) < 0.5 && Math.abs(plus.x + plus.width - (box.x + box.width)) < 0.5);
    // The gap between minus and the count may run from 0 to 4.5 pixels. A negative gap would mean
    // that minus covers part of the count.
    assert.ok(minus.x + minus.width <= count.x && count.x - (minus.x + minus.width) <= 4.5);
    assert.ok(plus.x >= count.x + count.width && plus.x - (count.x + count.width) <= 4.5);
    assert.ok(star.width >= 44 && star.height >= 44, `star ${star.width}×${star.height}`);
    assert.ok(Math.abs(star.x + star.width - (box.x + box.width)) < 0.5 && Math.abs(star.y - box.y) < 0.5, 'in the corner');
    // The star's target starts left of the picture's right edge and ends below its top edge, so
    // the two overlap.
    assert.ok(star.x < picture.x + picture.width && star.y + star.height > picture.y, "over the picture's corner");

    // Taps near the targets' outer corners, well outside the drawn 32 px controls, count.
    await page.mouse.click(plus.x + plus.width - 3, plus.y + 2);
    // The pattern spans the whole text, so a count such as 10 or 11 doesn't pass for 1.
    await tile.getByTestId('card-count').filter({ hasText: /^1$/ }).waitFor();
    await page.mouse.click(minus.x + 3, minus.y + minus.height - 2);
    await tile.getByTestId('card-count').filter({ hasText: /^0$/ }).waitFor();
    await page.mouse.click(star.x + 2, star.y + 2);
    await tile.locator('[data-testid="card-star"][aria-label="Remove from favorites"]').waitFor();
  });

  it('opens nothing and counts nothing on a tap on the count or on the price badge', async () => {
    const { page } = app;
    const tile = tiles(page).nth(1);
    const before = await countOf(page, 1);
    // Has to start before the taps, or a dialog that opened and closed early would go unseen.
    await watchForDialogs(page);
    for (const id of ['card-count', 'card-price']) {
      const at = centre(await boxOf(tile.getByTestId(id)));
      await page.mouse.click(at.x, at.y);
    }
    // That nothing happens can't be waited for, so a tap with a known effect follows. If a tap on
    // the count or the badge had counted too, the total would be above before + 1; if one had
    // opened the details, sawDialog would be true.
    const after = await tapMarker(page, 1);
    assert.deepEqual(after, { count: before + 1, sawDialog: false });
    // The marker itself works: the picture outside the badge still opens the details.
    const picture = await boxOf(tile.getByTestId('card-image'));
    await page.mouse.click(picture.x + picture.width / 2, picture.y + picture.height / 2);
    await page.getByTestId('detail-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('detail-dialog').waitFor({ state: 'detached' });
  });
});

describe("a card's details", () => {
  let app: OpenApp;
  before(async () => {
    // Its pictures are stubbed by page routes, which a service worker's own requests would bypass.
    app = await openApp(suite.browser, suite.server.url, { viewport: { width: 1440, height: 900 }, serviceWorkers: 'block' });
    await waitForPictures(app.page);
  });
  after(async () => {
    assert.deepEqual(app.problems, [], 'the console stays clean');
    await app.close();
  });

  /** Opens a card's details and waits for its chart. */
  async function openDetails(page: Page, index = 0): Promise<Box> {
    // The wait for the chart's first path comes before the surface is measured, so the box
    // returned is that of a dialog with its chart drawn.
    await tiles(page).nth(index).getByTestId('card-image').click();
    await page.getByTestId('price-chart').locator('svg path').first().waitFor();
    return boxOf(page.getByTestId('detail-dialog-surface'));
  }

  async function close(page: Page) {
    await page.getByTestId('detail-close').click();
    // The next test opens its own details on the same page, so the old dialog has to be gone
    // first.
    await page.getByTestId('detail-dialog').waitFor({ state: 'detached' });
  }

  it('is padded 24 at the top, and scrolls its chart out of sight above Close, which stays, at 1440×900', async () => {
    const { page } = app;
    const name = (await tiles(page).first().getAttribute('aria-label')) ?? '';
    const surface = await openDetails(page);
    try {
      const title = page.getByTestId('detail-dialog').getByText(name, { exact: true });
      // Both positions are measured from the window's top, so their difference is the padding.
      // Rounding absorbs fractions of a pixel.
      assert.equal(Math.round((await boxOf(title)).y - surface.y), 24);

      // Scrolled as far as it goes, the chart's middle lies at the edge of the row that holds Close.
      const closeBox = await boxOf(page.getByTestId('detail-close'));
      // Climbs from the chart to its nearest ancestor that scrolls, then shifts it so that the
      // chart's middle meets the top of Close. With the chart's top at 700, a height of 200 and
      // Close at 760, the middle is at 800 and the content moves up by 40. The browser stops at
      // the end of the scroll range.
      const edge = await page.getByTestId('price-chart').evaluate((chart, target) => {
        let scroller = chart.parentElement;
        while (scroller !== null && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
        const box = chart.getBoundingClientRect();
        scroller!.scrollTop += box.top + box.height / 2 - target;
        return scroller!.getBoundingClientRect().bottom;
      }, closeBox.y);
      assert.ok(edge <= closeBox.y, `what scrolls ends at ${edge}, above Close at ${closeBox.y}`);
      const x = centre(await boxOf(page.getByTestId('detail-dialog-surface'))).x;
      // Asks which element is on top at four heights down the middle of the dialog: just inside
      // the scrolling area, just below it, level with Close, and near the dialog's bottom. The
      // loose comparison with null also covers a point where there is no element at all, which
      // counts as no chart.
      const hits = await page.evaluate(([px, ys]) => ys.map((py) => document.elementFromPoint(px, py)?.closest('[data-testid="price-chart"]') != null), [
        x,
        [edge - 6, edge + 2, closeBox.y + closeBox.height / 2, surface.y + surface.height - 4],
      ] as const);
      assert.deepEqual(hits, [true, false, false, false], 'the chart shows above the row of Close, never in it');
      // The box has to be equal in every figure, so a shift by even a fraction of a pixel would
      // fail.
      assert.deepEqual(await boxOf(page.getByTestId('detail-close')), closeBox, 'Close stays where it was');
    } finally {
      // Closes the dialog even after a failed check, or it would cover the tiles for the next
      // test.
      await close(page);
    }
  });

  it('shows the picture whole at its own shape', async () => {
    const { page } = app;
    // A wide picture in place of the card's, for the full size only (tiles fetch theirs).
    await page.route('**/images/**', (route) =>
      route.request().resourceType() === 'image'
        ? route.fulfill({
            contentType: 'image/svg+xml',
            body: '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect width="600" height="300" fill="teal"/></svg>',
          })
        : route.fallback(),
    );
    try {
      // A card whose picture this page hasn't shown at full size, so no copy in memory answers.
      await openDetails(page, 2);
      const img = page.locator('[data-testid="detail-image"] img');
      await page.waitForFunction(() => {
        const element = document.querySelector('[data-testid="detail-image"] img') as HTMLImageElement | null;
        return element !== null && element.complete && element.naturalWidth === 600;
      });
      // The slot takes the picture's shape once it has loaded: 2:1 here, not a card's.
      const slot = page.getByTestId('detail-image');
      // The slot is measured repeatedly, because its shape may follow a moment after the picture
      // has loaded. A box 600 by 300 gives 2 and passes.
      await page.waitForFunction(
        (element) => {
          const box = element!.getBoundingClientRect();
          return Math.abs(box.width / box.height - 2) < 0.01;
        },
        await slot.elementHandle(),
      );
      assert.deepEqual(await boxOf(img), await boxOf(slot), 'the picture fills its slot');
      await close(page);
    } finally {
      // The page is shared, so the route is taken off again whether or not the checks passed.
      await page.unrouteAll();
    }
  });

  it("shows a placeholder where the picture can't load, and the rest as usual", async () => {
    // A window of its own keeps the logged 404 out of the shared page's problems, which must be
    // empty at the end, and starts without pictures from the earlier tests.
    const visitor = await openApp(suite.browser, suite.server.url, { serviceWorkers: 'block' });
    const { page } = visitor;
    await page.route('**/images/**', (route) => (route.request().resourceType() === 'image' ? route.fulfill({ status: 404 }) : route.fallback()));
    await openDetails(page);
    const placeholder = await boxOf(page.getByTestId('detail-image-error'));
    // About 0.716 wide for 1 high. With no picture to take its shape from, the placeholder keeps a
    // card's proportions.
    assert.ok(Math.abs(placeholder.width / placeholder.height - 745 / 1040) < 0.01, 'the shape of a card');
    assert.equal(await page.getByTestId('detail-image-error').getAttribute('aria-label'), 'The picture could not be loaded');
    assert.match(await page.getByTestId('detail-energy').innerText(), /^Energy: /);
    await close(page);
    // The browser itself logs the 404; nothing else may be logged.
    assert.deepEqual(
      visitor.problems.filter((p) => !p.includes('404')),
      [],
    );
    await visitor.close();
  });
});
