// The grid's tiles through a search: a tile that stays in the list is the same element after it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { eventually, openApp, tiles } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

type Drawn = { names: string[]; marked: number };

/** Marks every tile element drawn now, so that one made again later shows as unmarked. */
const markTiles = (page: Page) =>
  tiles(page).evaluateAll((els) => {
    for (const el of els) (el as unknown as { tileMark: boolean }).tileMark = true;
  });

const drawn = (page: Page): Promise<Drawn> =>
  tiles(page).evaluateAll((els) => ({
    names: els.map((el) => el.getAttribute('aria-label') ?? ''),
    marked: els.filter((el) => (el as unknown as { tileMark?: boolean }).tileMark === true).length,
  }));

/** How many of `now` could be tiles that were drawn `before`, counting each name as often as it was there. */
function staying(before: readonly string[], now: readonly string[]): number {
  const left = new Map<string, number>();
  for (const name of before) left.set(name, (left.get(name) ?? 0) + 1);
  let count = 0;
  for (const name of now) {
    const n = left.get(name) ?? 0;
    if (n > 0) {
      count += 1;
      left.set(name, n - 1);
    }
  }
  return count;
}

describe('the tiles of the grid', () => {
  it('that stay through a search that narrows, then widens, are the same elements, moved', async () => {
    const app = await openApp(suite.browser, suite.server.url);
    const { page } = app;
    await tiles(page).nth(29).waitFor();
    const first = await drawn(page);
    // A word of a tile's name in the fourth row: the search keeps that tile and moves it up.
    const word = first.names[10].split(' ').at(-1)!;
    for (const query of [word, '']) {
      await markTiles(page);
      const before = (await drawn(page)).names;
      await page.getByTestId('search').fill(query);
      // Every tile of the new list is drawn, the rows off the screen a moment after the rest.
      await eventually(async () => {
        const now = await drawn(page);
        return (
          now.names.join('\n') !== before.join('\n') &&
          (query === '' ? now.names.length === first.names.length : now.names.every((name) => name.toLowerCase().includes(word.toLowerCase())))
        );
      }, `the grid for "${query}"`);
      const now = await drawn(page);
      const expected = staying(before, now.names);
      assert.ok(expected > 0, `some tile stays through "${query}"`);
      assert.equal(now.marked, expected, `tiles made again for "${query}"`);
    }
    assert.deepEqual(app.problems, []);
    await app.close();
  });
});
