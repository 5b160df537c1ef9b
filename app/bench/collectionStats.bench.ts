// The stats sheet's figures for a 30,000-card catalogue with a 5,000-card collection, against
// the same figures summed plainly over every listing, in the same run.
import { makeCatalogue } from '../build/catalogue/catalogue.mjs';
import { decodeCatalogue } from '../src/models/CardModel';
import { ALL_SETS } from '../src/models/vocabulary';
import { collectionStats, type StatsState } from '../src/lists/collectionStats';
import { median, time } from './timing';

const ROUNDS = 40;
const TARGET_MS = 8;

const allCards = decodeCatalogue(JSON.stringify(makeCatalogue({ perSet: 7500 })));
const ids = [...new Set(allCards.map((c) => c.id))];
/**
 * Every tenth id has no price and every sixth is owned, with counts 1, 2, 3, 4, 1 and so on.
 * Positions 0, 30 and 60 fall in both, so the comparison also covers owned cards that add nothing
 * to the value.
 */
const state: StatsState = {
  allCards,
  allSets: ALL_SETS,
  prices: new Map(ids.filter((_, i) => i % 10 !== 0).map((id, i) => [id, ((i * 7919) % 10000) / 100])),
  shown: { collection: new Map(ids.filter((_, i) => i % 6 === 0).map((id, i) => [id, 1 + (i % 4)])), favorites: new Set() },
};

/** The plain way: every listing of every set, with the collection looked up each time. */
function plain(s: StatsState) {
  let value = 0;
  const sets = s.allSets.map((set) => {
    const listed = new Set<string>();
    const owned = new Set<string>();
    for (const card of s.allCards) {
      // Set names match whatever their case. The whole catalogue is walked once for each set.
      if (card.setName.toLowerCase() !== set.toLowerCase()) continue;
      listed.add(card.id);
      if ((s.shown.collection.get(card.id) ?? 0) > 0) owned.add(card.id);
    }
    return { listed: listed.size, owned: owned.size };
  });
  const seen = new Set<string>();
  for (const card of s.allCards) {
    const count = s.shown.collection.get(card.id) ?? 0;
    // An id can be listed more than once, but its count is for the id: 3 copies at 1.50 with two
    // listings are worth 4.50, not 9.00.
    if (count > 0 && !seen.has(card.id)) {
      seen.add(card.id);
      value += count * (s.prices.get(card.id) ?? 0);
    }
  }
  return { value, sets };
}

/**
 * This has to stay the first call on the state, or the one-time gathering would happen off the
 * clock.
 */
const firstMs = time(() => collectionStats(state));
const fast = collectionStats(state);
const slow = plain(state);
// The value is a sum of fractions, and adding them in another order can change the last digits,
// hence the tolerance. The counts must agree exactly.
if (Math.abs(fast.value - slow.value) > 1e-6 || fast.sets.some((s, i) => s.listed !== slow.sets[i].listed || s.owned !== slow.sets[i].owned)) {
  throw new Error('The stats differ from the plain sums');
}
const fastMs: number[] = [];
const plainMs: number[] = [];
// Both ways run in each round, so a slow spell of the machine touches both medians.
for (let round = 0; round < ROUNDS; round++) {
  fastMs.push(time(() => collectionStats(state)));
  plainMs.push(time(() => plain(state)));
}
const f = median(fastMs);
console.log(`collection stats: ${allCards.length} cards, ${state.shown.collection.size} owned, value €${fast.value.toFixed(2)}`);
console.log(`  first call (gathers the catalogue's ids once): ${firstMs.toFixed(1)} ms`);
console.log(`  median ${f.toFixed(2)} ms, plain sums ${median(plainMs).toFixed(1)} ms (target: within ${TARGET_MS} ms: ${f <= TARGET_MS ? 'met' : 'NOT MET'})`);
