// The three tab lists of one rebuild of the main screen, against the plain implementation that
// folds and collates inside the comparator, on a 30,000-card catalogue; results checked equal.
import { makeCatalogue } from '../build/catalogue/catalogue.mjs';
import type { CardModel } from '../src/models/CardModel';
import { decodeCatalogue } from '../src/models/CardModel';
import { ALL_RARITIES, ALL_SETS } from '../src/models/vocabulary';
import { type CardListState, getFilteredCardsForTab } from '../src/lists/cardLists';
import { type Tab, TABS } from '../src/lists/tabs';
import { referenceCardList, sameAnswer } from '../test/referenceCardList';
import { median, time } from './timing';

const ROUNDS = 30;
const PLAIN_ROUNDS = 8;
const COLD_ROUNDS = 7;
const TARGET_SPEED_UP = 20;
const TARGET_REBUILD_MS = 4;
const TARGET_CHOOSE_MS = 16;

const allCards = decodeCatalogue(JSON.stringify(makeCatalogue({ perSet: 7500 })));
const ids = [...new Set(allCards.map((c) => c.id))];
// Every 6th id owned, every 60th a favourite: about 5,000 and 500.
const collection = new Map(ids.filter((_, i) => i % 6 === 0).map((id, i) => [id, 1 + (i % 4)]));
const favorites = ids.filter((_, i) => i % 60 === 0);
const prices = new Map(ids.map((id, i) => [id, ((i * 7919) % 10000) / 100]));
const SORT_KEYS = ['name', 'price', 'rarity'] as const;

type Build = (state: CardListState, tab: Tab, query: string) => CardModel[];
const rebuild = (build: Build, state: CardListState, query: string) => TABS.map((tab) => build(state, tab, query));

const stateOf = (cards: readonly CardModel[], sortBy: string): CardListState => ({
  allCards: cards,
  selectedSets: [...ALL_SETS],
  selectedRarities: [...ALL_RARITIES],
  prices,
  sortBy,
  sortOrder: 'asc',
  shown: { collection, favorites: new Set(favorites) },
});

function check(state: CardListState, query: string): void {
  const fast = rebuild(getFilteredCardsForTab, state, query);
  const plain = rebuild(referenceCardList, state, query);
  fast.forEach((list, at) => {
    if (!sameAnswer(state, list, plain[at])) throw new Error(`tab ${TABS[at]}, sort ${state.sortBy}, search "${query}": results differ`);
  });
}

const plainMedian = (state: CardListState, query: string) =>
  median(Array.from({ length: PLAIN_ROUNDS }, () => time(() => rebuild(referenceCardList, state, query))));

console.log(`catalogue: ${allCards.length} cards, ${collection.size} owned, ${favorites.length} favourites`);
console.log('per rebuild = the three tab lists; median of rounds, plain implementation beside it in the same run');
let met = true;

// Choosing a sort for the first time. Each round takes a catalogue array of its own, which has
// no keys and no orders yet; the name sort of a new catalogue is the coldest case, since it also
// derives every key. The app starts sorted by name, so the other keys come after it.
let veryFirstMs = 0;
for (const sortBy of SORT_KEYS) {
  const fastMs: number[] = [];
  for (let round = 0; round < COLD_ROUNDS; round++) {
    const cards = [...allCards];
    if (sortBy !== 'name') rebuild(getFilteredCardsForTab, stateOf(cards, 'name'), '');
    fastMs.push(time(() => rebuild(getFilteredCardsForTab, stateOf(cards, sortBy), '')));
    if (veryFirstMs === 0) veryFirstMs = fastMs[0];
  }
  check(stateOf([...allCards], sortBy), '');
  const f = median(fastMs);
  const p = plainMedian(stateOf(allCards, sortBy), '');
  const ok = f <= TARGET_CHOOSE_MS;
  met &&= ok;
  const what = sortBy === 'name' ? 'new catalogue, keys and order' : 'keys made, order';
  console.log(
    `choose sort ${sortBy.padEnd(6)} first time, cold (${what.padEnd(28)}) fast ${f.toFixed(2)} ms  plain ${p.toFixed(1)} ms${ok ? '' : '  (target missed)'}`,
  );
}
console.log(`  the very first call in this process, before any warm-up: ${veryFirstMs.toFixed(1)} ms`);

for (const sortBy of SORT_KEYS) {
  const state = stateOf(allCards, sortBy);
  // A keystroke brings a new search text; other rebuilds (a count, a sync) keep the last one.
  for (const [label, query, other] of [
    ['no search, rebuild ', '', undefined],
    ['keystroke "a"      ', 'a', 'e'],
    ['rebuild, search "a"', 'a', undefined],
  ] as const) {
    check(state, query);
    const fastMs: number[] = [];
    const plainMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (other !== undefined) rebuild(getFilteredCardsForTab, state, other);
      fastMs.push(time(() => rebuild(getFilteredCardsForTab, state, query)));
      if (round < PLAIN_ROUNDS) plainMs.push(time(() => rebuild(referenceCardList, state, query)));
    }
    const f = median(fastMs);
    const p = median(plainMs);
    const ok = p / f >= TARGET_SPEED_UP && f <= TARGET_REBUILD_MS;
    met &&= ok;
    const sizes = rebuild(getFilteredCardsForTab, state, query)
      .map((l) => l.length)
      .join('/');
    console.log(
      `sort ${sortBy.padEnd(6)} ${label} lists ${sizes.padEnd(17)} ` +
        `fast ${f.toFixed(2)} ms  plain ${p.toFixed(1)} ms  ${(p / f).toFixed(0)}x faster${ok ? '' : '  (target missed)'}`,
    );
  }
}
console.log(
  `targets: choosing a sort within ${TARGET_CHOOSE_MS} ms; each rebuild at least ${TARGET_SPEED_UP}x the plain implementation ` +
    `and within ${TARGET_REBUILD_MS} ms: ${met ? 'met' : 'NOT MET'}`,
);
