/*
 * Checks the list each tab shows, first on small hand-made catalogues with written-out answers,
 * then on random ones against a plain reference list. A test describes only what differs from the
 * defaults; stateOf turns that into a full state by way of the app's decoders, and names reduces
 * the answer to card names. The lists keep derived keys and sort orders per catalogue array, so
 * the tests of reuse and of change pass the same array on deliberately.
 */
import { referenceCardList, sameAnswer } from '../../test/referenceCardList';
import { decodeProfile } from '../api/answers';
import { decodeCatalogue } from '../models/CardModel';
import { ALL_RARITIES, ALL_SETS } from '../models/vocabulary';
import { type CardListState, getFilteredCardsForTab, nameCollator, searchKey } from './cardLists';
import { type Tab, TABS } from './tabs';

/**
 * A card without a rarity still shows while all rarities are selected, which the tests on names
 * alone rely on.
 */
type Card = { id: string; name: string; rarity?: string };

/** The own collection and favourites on show, or a viewed profile's (as its answer arrived). */
type Overrides = Omit<Partial<CardListState>, 'shown'> & {
  /**
   * Copies owned by card id; an entry of 0 counts as not owned.
   */
  collection?: Map<string, number>;
  favorites?: string[];
  /**
   * When given, it takes the place of both fields above, and stateOf decodes it first.
   */
  viewedProfile?: Record<string, unknown>;
};

function stateOf(sets: Record<string, Card[]>, overrides: Overrides = {}): CardListState {
  // What remains in rest is spread last below, so it wins over the defaults.
  const { collection = new Map(), favorites = [], viewedProfile, ...rest } = overrides;
  // The decoder takes text, so the sets are written as JSON, in the order they are listed here.
  const text = JSON.stringify(Object.entries(sets).map(([name, cards]) => ({ name, cards })));
  return {
    allCards: decodeCatalogue(text),
    selectedSets: [...ALL_SETS],
    selectedRarities: [...ALL_RARITIES],
    prices: new Map(),
    sortBy: 'name',
    sortOrder: 'asc',
    shown: viewedProfile === undefined ? { collection, favorites: new Set(favorites) } : decodeProfile(viewedProfile),
    ...rest,
  };
}

const names = (state: CardListState, tab: Tab, query = '') => getFilteredCardsForTab(state, tab, query).map((c) => c.name);

/**
 * Each odd entry serves a case: "rare" and "firstlight" differ from the listed spelling only in
 * letter case, "Promo Vault" is no listed set, and "Legendary" is no listed rarity, so Old Oak
 * shows only where a test selects it.
 */
const CARDS = {
  Stormbreak: [
    { id: 'A', name: 'Hydra', rarity: 'Rare' },
    { id: 'B', name: 'apple', rarity: 'rare' },
    { id: 'C', name: 'Zed', rarity: 'Showcase' },
    { id: 'D', name: 'Dragon', rarity: 'Common' },
  ],
  firstlight: [{ id: 'E', name: 'Ébène', rarity: 'Epic' }],
  'Promo Vault': [{ id: 'F', name: 'Hidden', rarity: 'Common' }],
  'Trial Sands': [{ id: 'G', name: 'Old Oak', rarity: 'Legendary' }],
};

describe('the card list of a tab', () => {
  it.each<[string, Overrides, Tab, string, string[]]>([
    // Sets and rarities compare without letter case; a set or rarity not on the lists never shows.
    ['whole catalogue by name, accents with their plain letter', {}, 'browse', '', ['apple', 'Dragon', 'Ébène', 'Hydra', 'Zed']],
    ['"desc" reverses: Zed before apple', { sortOrder: 'desc' }, 'browse', '', ['Zed', 'Hydra', 'Ébène', 'Dragon', 'apple']],
    ['an order other than "asc" is reversed too', { sortOrder: 'ASC' }, 'browse', '', ['Zed', 'Hydra', 'Ébène', 'Dragon', 'apple']],
    ['an unknown sort key sorts by name', { sortBy: 'energy' }, 'browse', '', ['apple', 'Dragon', 'Ébène', 'Hydra', 'Zed']],
    ['only "Rare" selected keeps the lower-case "rare"', { selectedRarities: ['Rare'] }, 'browse', '', ['apple', 'Hydra']],
    ['the set filter, any letter case', { selectedSets: ['FIRSTLIGHT'] }, 'browse', '', ['Ébène']],
    ['the search, in any case, anywhere in the name', {}, 'browse', 'DRA', ['Dragon', 'Hydra']],
    ['the search without accents finds the accented name', {}, 'browse', 'ebe', ['Ébène']],
    ['blanks around the search are dropped', {}, 'browse', ' \tdra\u00a0 ', ['Dragon', 'Hydra']],
    ['a blank inside the search still counts', { selectedRarities: [...ALL_RARITIES, 'Legendary'] }, 'browse', 'd o', ['Old Oak']],
    ['a search of blanks alone is no search', {}, 'browse', '   ', ['apple', 'Dragon', 'Ébène', 'Hydra', 'Zed']],
    [
      'owned: count above 0 only',
      {
        collection: new Map([
          ['A', 2],
          ['B', 0],
          ['F', 5],
        ]),
      },
      'owned',
      '',
      ['Hydra'],
    ],
    ['favourites, exact ids', { favorites: ['C', 'd', 'E'] }, 'favorites', '', ['Ébène', 'Zed']],
  ])('%s', (_, overrides, tab, query, expected) => {
    expect(names(stateOf(CARDS, overrides), tab, query)).toEqual(expected);
  });

  it('ranks rarities with exact case: an unknown or lower-case one after Showcase, before all in "desc"', () => {
    const state = stateOf(CARDS, { sortBy: 'rarity' });
    const rarities = () => getFilteredCardsForTab(state, 'browse', '').map((c) => c.rarity);
    // The lower-case "rare" of apple isn't found among the ranks, so it comes after Showcase
    // instead of beside Hydra's "Rare".
    expect(rarities()).toEqual(['Common', 'Rare', 'Epic', 'Showcase', 'rare']);
    expect(names(stateOf(CARDS, { sortBy: 'rarity', sortOrder: 'desc' }), 'browse')).toEqual(['apple', 'Zed', 'Ébène', 'Hydra', 'Dragon']);
  });

  it('sorts a missing price as 0, with the cards priced 0', () => {
    // B and E have no price and count as 0 like C, which gives -1 for Dragon, three zeros, then
    // 2.5 for Hydra.
    const prices = new Map([
      ['A', 2.5],
      ['C', 0],
      ['D', -1],
    ]);
    const list = names(stateOf(CARDS, { sortBy: 'price', prices }), 'browse');
    expect(list[0]).toBe('Dragon');
    // Compared as sets, because the order among equal prices is left open here.
    expect(new Set(list.slice(1, 4))).toEqual(new Set(['Zed', 'apple', 'Ébène']));
    expect(list[4]).toBe('Hydra');
  });

  it('shows the viewed profile in tabs 1 and 2, and a profile without usable entries as empty', () => {
    // The own collection holds Hydra, so it would turn up below if the viewed profile didn't
    // replace it.
    const own = { collection: new Map([['A', 1]]), favorites: ['A'] };
    const viewing = stateOf(CARDS, { ...own, viewedProfile: { collection: { C: 3, D: 0 }, favorites: ['B'] } });
    expect([names(viewing, 'owned'), names(viewing, 'favorites')]).toEqual([['Zed'], ['apple']]);
    // A list in place of the counts and a string in place of the list: both decode to nothing
    // owned and no favourites, while browsing still shows all five cards.
    const broken = stateOf(CARDS, { ...own, viewedProfile: { collection: ['A'], favorites: 'A' } });
    expect([names(broken, 'browse').length, names(broken, 'owned'), names(broken, 'favorites')]).toEqual([5, [], []]);
  });

  it('treats names that differ only in case as equal, and returns a new list of the records themselves', () => {
    const state = stateOf({
      Stormbreak: [
        { id: '1', name: 'ash' },
        { id: '2', name: 'ASH' },
        { id: '3', name: 'Ash' },
      ],
    });
    const list = getFilteredCardsForTab(state, 'browse', '');
    // All three names fold to "ash", so their order is a tie; the list is held against the
    // reference rather than a fixed order.
    expect(sameAnswer(state, list, referenceCardList(state, 'browse', ''))).toBe(true);
    expect(list).not.toBe(getFilteredCardsForTab(state, 'browse', ''));
    // toContain compares by identity, so a copy of the record would fail.
    expect(state.allCards).toContain(list[0]);
  });

  it('folds the names once per catalogue: a keystroke or a new sort folds only the search text', () => {
    const state = stateOf(CARDS);
    // This first call derives the catalogue's keys before the spy starts counting.
    names(state, 'browse');
    const normalize = jest.spyOn(String.prototype, 'normalize');
    try {
      for (const [sortBy, query] of [
        ['name', 'd'],
        ['rarity', 'dr'],
        ['price', 'dra'],
      ]) {
        // The spread makes a new state but keeps the allCards array, by which the keys are found
        // again.
        for (const tab of TABS) getFilteredCardsForTab({ ...state, sortBy }, tab, query);
      }
      // Three settings times three tabs, with one fold of the search text each; folding the names
      // again would add a call per distinct name.
      expect(normalize).toHaveBeenCalledTimes(9);
    } finally {
      // The spy sits on String.prototype, which the other tests use too, so it must go even when
      // an expectation fails.
      normalize.mockRestore();
    }
  });

  it('follows changes: a count changed in place, a new price list, a new catalogue', () => {
    const collection = new Map([['A', 1]]);
    const state = stateOf(CARDS, {
      collection,
      sortBy: 'price',
      prices: new Map([
        ['A', 1],
        ['D', 2],
      ]),
    });
    expect(names(state, 'owned')).toEqual(['Hydra']);
    // Ownership is read afresh on each call, so a change inside the same Map shows at once.
    collection.set('D', 1);
    expect(names(state, 'owned')).toEqual(['Hydra', 'Dragon']);
    // The price order is kept for as long as the same Map is passed, so new prices must come as a
    // new Map. At 3 against 2, Hydra now follows Dragon.
    const repriced: CardListState = {
      ...state,
      prices: new Map([
        ['A', 3],
        ['D', 2],
      ]),
    };
    expect(names(repriced, 'owned')).toEqual(['Dragon', 'Hydra']);
    // Card A is still owned but has a new name, and the owned D is no longer listed, so its entry
    // is passed over.
    const recatalogued = { ...repriced, allCards: stateOf({ Stormbreak: [{ id: 'A', name: 'New' }] }).allCards };
    expect(names(recatalogued, 'owned')).toEqual(['New']);
  });

  it('gives the answer of the plain comparator over random catalogues, settings and searches', () => {
    // A fixed seed makes every run draw the same catalogues, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      // The first step turns 7 into 1282168116, which gives about 0.597. Large products are
      // rounded, but in the same way each time, and the result stays below 1, so pick never runs
      // past the end of its list.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    // Chosen to strain the fold: letters that become two (ß, æ, ﬁ), a capital that lower-cases to
    // a letter plus an accent (İ), an accent standing alone, and the NUL that cardLists puts
    // between joined names.
    const letters = ['a', 'B', 'é', 'É', 'z', ' ', 'İ', 'ß', 'Ω', 'ω', '1', '\u0000', 'o', 'Ø', 'æ', 'Ñ', 'ﬁ', '\u0301', "'"];
    for (let round = 0; round < 30; round++) {
      const sets: Record<string, Card[]> = {};
      for (const set of [...ALL_SETS, 'stormbreak', 'Other']) {
        // Ids are drawn from only 60 over all the sets, so one id can be listed in several places,
        // and each of them must be marked as owned or favourite.
        sets[set] = Array.from({ length: 40 }, () => ({
          id: `id${Math.floor(random() * 60)}`,
          name: Array.from({ length: 1 + Math.floor(random() * 5) }, () => pick(letters)).join(''),
          rarity: pick([...ALL_RARITIES, 'rare', 'Mythic']),
        }));
      }
      const ids = Array.from({ length: 60 }, (_, i) => `id${i}`);
      const selectedSets = ALL_SETS.filter(() => random() < 0.7);
      // At least one set stays selected, while the rarities may come out empty, which lets no card
      // through. Prices run from 0 to 4 in halves and many are missing, so ties are common.
      const state = stateOf(sets, {
        selectedSets: selectedSets.length > 0 ? selectedSets : ['Firstlight'],
        selectedRarities: ALL_RARITIES.filter(() => random() < 0.7),
        prices: new Map(ids.filter(() => random() < 0.6).map((id) => [id, Math.round(random() * 8) / 2])),
        sortBy: pick(['name', 'price', 'rarity', 'other']),
        sortOrder: pick(['asc', 'desc', 'x']),
        collection: new Map(ids.filter(() => random() < 0.3).map((id) => [id, Math.floor(random() * 3)])),
        favorites: ids.filter(() => random() < 0.2),
        viewedProfile: random() < 0.3 ? { collection: { id1: 2, id2: 0 }, favorites: ['id3'] } : undefined,
      });
      for (const tab of TABS) {
        // A blank is trimmed to no search, but NUL is not a blank: queries holding it are tested
        // name by name instead of on the joined text. That makes 13 queries on each of three tabs
        // over 30 rounds, 1170 comparisons.
        for (const query of ['', 'a', 'É', ' ', 'i̇', 'ss', 'ba', '\u0000', 'a\u0000b', ' ø ', 'ae', 'fi', 'e\u0301']) {
          const actual = getFilteredCardsForTab(state, tab, query);
          expect(sameAnswer(state, actual, referenceCardList(state, tab, query))).toBe(true);
        }
      }
    }
  });
});

describe('names as people read them', () => {
  // Listed out of order, so that a list left unsorted can't pass.
  const NAMES = {
    Stormbreak: ['Zephyr Drake', 'Øre Herald', 'Crème Brûlée Golem', 'Orb Tinker', 'Night Warden', 'Ñandú Pilgrim', 'Onyx Seer', 'Pale Straße'].map(
      (name, i) => ({
        id: String(i),
        name,
      }),
    ),
  };

  it.each([
    ['creme', ['Crème Brûlée Golem']],
    ['nandu', ['Ñandú Pilgrim']],
    [' BRULEE golem ', ['Crème Brûlée Golem']],
    ['ore h', ['Øre Herald']],
    ['strasse', ['Pale Straße']],
    ['ÑANDÚ', ['Ñandú Pilgrim']],
  ])('the search "%s" finds its name', (query, expected) => {
    expect(names(stateOf(NAMES), 'browse', query)).toEqual(expected);
  });

  // Ñandú reads "nandu" and so comes before "night"; Øre reads "ore" and follows "orb", since b
  // comes before e.
  const BY_NAME = ['Crème Brûlée Golem', 'Ñandú Pilgrim', 'Night Warden', 'Onyx Seer', 'Orb Tinker', 'Øre Herald', 'Pale Straße', 'Zephyr Drake'];

  it("sorts Øre among the O's and Ñandú among the N's, either way round", () => {
    expect(names(stateOf(NAMES), 'browse')).toEqual(BY_NAME);
    // An exact reversal is expected because no two of these names fold alike; the copy keeps
    // reverse() from changing BY_NAME itself.
    expect(names(stateOf(NAMES, { sortOrder: 'desc' }), 'browse')).toEqual([...BY_NAME].reverse());
  });

  // Names are ordered by their search keys, so a fold the collator didn't share would move a name
  // away from where the collator puts it.
  it('folds a letter for the search only where the collator takes it as the plain one', () => {
    for (const [letter, plain] of [
      ['Ø', 'o'],
      ['ø', 'o'],
      ['Đ', 'd'],
      ['ð', 'd'],
      ['Ł', 'l'],
      ['Ħ', 'h'],
      ['ß', 'ss'],
      ['Æ', 'ae'],
      ['œ', 'oe'],
      ['ﬁ', 'fi'],
      ['Å', 'a'],
    ]) {
      // The letter is part of the compared value so that a failure tells which one it was.
      expect([letter, searchKey(letter), nameCollator.compare(letter, plain)]).toEqual([letter, plain, 0]);
    }
  });

  it("keeps Øre among the O's where the platform's collator leaves Ø after Z", () => {
    // By code units "Ø" comes after "Z", as it would with a collator that doesn't know the letter.
    const codeUnits = { compare: (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0) };
    // A constructor that returns an object hands out that object, so new Intl.Collator gives
    // codeUnits.
    const collator = jest.spyOn(Intl, 'Collator').mockImplementation(() => codeUnits as unknown as Intl.Collator);
    try {
      // cardLists creates its collator when it loads, so it has to be loaded afresh with the mock
      // in place; the copy imported above keeps the real one.
      jest.isolateModules(() => {
        const isolated = jest.requireActual<typeof import('./cardLists')>('./cardLists');
        // The order still holds because the keys being compared are already folded to plain
        // lower-case letters.
        expect(isolated.getFilteredCardsForTab(stateOf(NAMES), 'browse', '').map((c) => c.name)).toEqual(BY_NAME);
      });
    } finally {
      collator.mockRestore();
    }
  });
});
