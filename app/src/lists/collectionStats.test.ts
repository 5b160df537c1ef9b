/*
 * Feeds collectionStats a small decoded catalogue, a price map and a collection, then compares the
 * totals and the rows per set. The cases share one base state and replace only its `shown` part,
 * with a map built here or with what decodeProfile returns, so both kinds of input go through the
 * same counting.
 */
import { decodeProfile } from '../api/answers';
import { decodeCatalogue } from '../models/CardModel';
import { ALL_SETS } from '../models/vocabulary';
import { collectionStats, type StatsState } from './collectionStats';

const allCards = decodeCatalogue(
  JSON.stringify([
    { name: 'Stormbreak', cards: [{ id: 'A' }, { id: 'B' }, { id: 'R' }] },
    // A reprint of R, and a set name in other letter case.
    { name: 'FIRSTLIGHT', cards: [{ id: 'R' }, { id: 'C' }] },
    { name: 'Promo Vault', cards: [{ id: 'P' }] },
  ]),
);

const base: StatsState = {
  allCards,
  allSets: ALL_SETS,
  prices: new Map([
    ['A', 1.25],
    ['R', 10],
    ['P', 3],
  ]),
  shown: { collection: new Map(), favorites: new Set() },
};

/** The own collection on show, or a viewed profile's (as its answer arrived). */
const own = (collection: Map<string, number>) => ({ collection, favorites: new Set<string>() });
const viewed = (profile: Record<string, unknown>) => decodeProfile(profile);

/**
 * Each set becomes [owned, listed, percent, value]; the share is rounded to a whole percent to
 * keep fractions out of the comparison.
 */
const bySet = (state: StatsState) =>
  Object.fromEntries(collectionStats(state).sets.map((s) => [s.set, [s.owned, s.listed, Math.round(s.share * 100), s.value]]));

describe('collection stats', () => {
  it('counts by id: value, unpriced cards, copies, and each set of the game', () => {
    const state = {
      ...base,
      shown: own(
        new Map([
          ['A', 2],
          ['B', 3],
          ['R', 1],
          ['P', 4],
          ['GONE', 5],
          ['C', 0],
        ]),
      ),
    };
    // A, B, R and P make 4 cards and 2 + 3 + 1 + 4 = 10 copies, worth 24.5. GONE is skipped
    // because the catalogue does not list it.
    expect(collectionStats(state)).toMatchObject({ value: 2 * 1.25 + 10 + 4 * 3, unpriced: 1, cards: 4, copies: 10 });
    // R's 10 counts under both sets that list it, while P's 12 reaches no row because its set is
    // not in ALL_SETS, so the rows need not add up to the total.
    expect(bySet(state)).toEqual({
      Stormbreak: [3, 3, 100, 2.5 + 10],
      Emberwrought: [0, 0, 0, 0],
      Firstlight: [1, 2, 50, 10],
      'Trial Sands': [0, 0, 0, 0],
    });
  });

  it.each<[string, Partial<StatsState>, number, number]>([
    ['an empty collection', {}, 0, 0],
    ['a viewed profile, not the own collection', { shown: viewed({ collection: { R: 2, A: '3' } }) }, 20, 2],
    ['a viewed profile without a usable collection', { shown: viewed({ collection: [1] }) }, 0, 0],
  ])('shows %s', (_, overrides, value, copies) => {
    expect(collectionStats({ ...base, ...overrides })).toMatchObject({ value, copies });
  });
});
