// The three tab lists of one rebuild of the main screen, against the plain implementation that
// lower-cases inside the comparator, on a 30,000-card catalogue; results checked equal.
import { makeCatalogue } from '../scripts/catalogue.mjs';
import { decodeCatalogue } from '../src/models/CardModel';
import { ALL_RARITIES, ALL_SETS } from '../src/models/vocabulary';
import { type CardListState, getFilteredCardsForTab } from '../src/lists/cardLists';
import { referenceCardList, sameAnswer } from '../test/referenceCardList';
import { median, time } from './timing';

const ROUNDS = 30;
const PLAIN_ROUNDS = 8;
const TARGET_SPEED_UP = 20;
const TARGET_MS = 8;

const allCards = decodeCatalogue(JSON.stringify(makeCatalogue({ perSet: 7500 })));
const ids = [...new Set(allCards.map((c) => c.id))];
// Every 6th id owned, every 60th a favourite: about 5,000 and 500.
const collection = new Map(ids.filter((_, i) => i % 6 === 0).map((id, i) => [id, 1 + (i % 4)]));
const favorites = ids.filter((_, i) => i % 60 === 0);
const prices = new Map(ids.map((id, i) => [id, ((i * 7919) % 10000) / 100]));

type Build = (state: CardListState, tab: number, query: string) => unknown[];
const rebuild = (build: Build, state: CardListState, query: string) => [0, 1, 2].map((tab) => build(state, tab, query));

console.log(`catalogue: ${allCards.length} cards, ${collection.size} owned, ${favorites.length} favourites`);
console.log('per rebuild = the three tab lists; median of rounds, plain implementation beside it in the same run');
let met = true;
for (const sortBy of ['name', 'price', 'rarity']) {
  const state: CardListState = {
    allCards,
    selectedSets: [...ALL_SETS],
    selectedRarities: [...ALL_RARITIES],
    prices,
    sortBy,
    sortOrder: 'asc',
    shown: { collection, favorites: new Set(favorites) },
  };
  // The first call sorts the catalogue for this key; keystrokes after it reuse that order.
  const firstMs = time(() => rebuild(getFilteredCardsForTab, state, ''));
  // A keystroke brings a new search text; other rebuilds (a count, a sync) keep the last one.
  for (const [label, query, other] of [
    ['no search, rebuild ', '', undefined],
    ['keystroke "a"      ', 'a', 'e'],
    ['rebuild, search "a"', 'a', undefined],
  ] as const) {
    const fast = rebuild(getFilteredCardsForTab, state, query);
    const plain = rebuild(referenceCardList, state, query);
    fast.forEach((list, tab) => {
      if (!sameAnswer(state, list as never, plain[tab] as never)) throw new Error(`tab ${tab}, sort ${sortBy}, search "${query}": results differ`);
    });
    const fastMs: number[] = [];
    const plainMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (other !== undefined) rebuild(getFilteredCardsForTab, state, other);
      fastMs.push(time(() => rebuild(getFilteredCardsForTab, state, query)));
      if (round < PLAIN_ROUNDS) plainMs.push(time(() => rebuild(referenceCardList, state, query)));
    }
    const f = median(fastMs);
    const p = median(plainMs);
    const ok = p / f >= TARGET_SPEED_UP && f <= TARGET_MS;
    met &&= ok;
    const sizes = fast.map((l) => l.length).join('/');
    console.log(
      `sort ${sortBy.padEnd(6)} ${label} lists ${sizes.padEnd(17)} ` +
        `fast ${f.toFixed(2)} ms  plain ${p.toFixed(1)} ms  ${(p / f).toFixed(0)}x faster${ok ? '' : '  (target missed)'}`,
    );
  }
  console.log(`  first rebuild after choosing sort ${sortBy} (orders the catalogue once): ${firstMs.toFixed(1)} ms`);
}
console.log(`targets: at least ${TARGET_SPEED_UP}x the plain implementation and within ${TARGET_MS} ms per rebuild: ${met ? 'met' : 'NOT MET'}`);
