/*
 * Runs the demo pricing over the real demo catalogue and over made-up ids, checking coverage,
 * repeatability, whole cents and the gap between rarities.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { repoRoot } from '../paths.js';
import { readCatalogue } from './catalogue.js';
import { demoPrice, demoPrices } from './demoPrices.js';

describe('demo prices', () => {
  it('price every card id of the demo catalogue once, the same on every start', () => {
    const listings = readCatalogue(join(repoRoot, 'app/assets/cards.json'));
    const prices = demoPrices(listings);
    const ids = new Set(listings.map((l) => l.id));
    assert.equal(ids.size, 419);
    assert.deepEqual(
      prices.map(([id]) => id),
      [...ids],
    );
    // Holds because a price depends only on the id's hash and the rarity, with no clock or random
    // source.
    assert.deepEqual(demoPrices(listings), prices);
    for (const [id, price] of prices) {
      assert.ok(price > 0 && Number(price.toFixed(2)) === price, `${id}: ${price}`);
    }
  });

  it('follow rarity: a showcase card costs more than any common one', () => {
    // Both rarities get the same ids and so the same draws; the ranges keep them apart, Common
    // ending at 0.60 and Showcase starting at 25.
    const ids = Array.from({ length: 200 }, (_, i) => `X-${i}`);
    const commons = Math.max(...ids.map((id) => demoPrice(id, 'Common')));
    const showcases = Math.min(...ids.map((id) => demoPrice(id, 'Showcase')));
    assert.ok(showcases > commons, `${showcases} <= ${commons}`);
    assert.ok(demoPrice('X-1', 'Legendary') > 0);
  });
});
