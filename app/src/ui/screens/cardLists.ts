// The card list of each tab: filters, search and sort. Pure: no React, no React Native, so the
// benchmark and the tests run it under plain Node.
//
// The result is exactly what one pass of the filters followed by a sort with the comparator
// gives (lower-cased names compared by UTF-16 code units, a missing price as 0, unknown rarities
// as 99, "asc" or else reversed). It is computed faster than that: each card's lower-cased keys
// are derived once per catalogue, and the catalogue is put in order once per sort key (and, for
// prices, once per price list), so that a keystroke only filters an already sorted sequence.

import type { CardModel } from '../../models/CardModel';
import { onShow, type OnShow } from '../../providers/onShow';

/** What the lists read from the app state. */
export type CardListState = {
  readonly allCards: readonly CardModel[];
  readonly selectedSets: readonly string[];
  readonly selectedRarities: readonly string[];
  readonly prices: ReadonlyMap<string, number>;
  readonly sortBy: string;
  readonly sortOrder: string;
  readonly viewedProfile: { readonly [key: string]: unknown } | undefined;
  readonly collection: ReadonlyMap<string, number>;
  readonly favorites: readonly string[];
};

/** Sort rank of each rarity, matched with exact case; anything else ranks 99. */
export const rarityRank: Readonly<Record<string, number>> = Object.freeze({
  Common: 0,
  Uncommon: 1,
  Rare: 2,
  Epic: 3,
  Showcase: 4,
});

export const UNKNOWN_RARITY_RANK = 99;

export function rankOf(rarity: string): number {
  return Object.prototype.hasOwnProperty.call(rarityRank, rarity) ? rarityRank[rarity] : UNKNOWN_RARITY_RANK;
}

/** Compares texts by UTF-16 code units; a prefix sorts first. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

type Keys = {
  readonly cards: readonly CardModel[];
  readonly nameLower: readonly string[];
  readonly setLower: readonly string[];
  readonly rarityLower: readonly string[];
  /** Catalogue positions in ascending order of the name key, and of the rarity key. */
  readonly byName: Int32Array;
  readonly byRarity: Int32Array;
  /** Positions by price for the last price list asked for. */
  priced: { prices: ReadonlyMap<string, number>; order: Int32Array } | undefined;
};

// Keyed by the catalogue array, which the state replaces whole: a new catalogue gets new keys.
const keysOf = new WeakMap<readonly CardModel[], Keys>();

function sortedPositions(count: number, compare: (a: number, b: number) => number): Int32Array {
  const order = new Int32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  return order.sort(compare);
}

function catalogueKeys(cards: readonly CardModel[]): Keys {
  let keys = keysOf.get(cards);
  if (keys !== undefined) return keys;
  const n = cards.length;
  const nameLower = new Array<string>(n);
  const setLower = new Array<string>(n);
  const rarityLower = new Array<string>(n);
  const rank = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const card = cards[i];
    nameLower[i] = card.name.toLowerCase();
    setLower[i] = card.setName.toLowerCase();
    rarityLower[i] = card.rarity.toLowerCase();
    rank[i] = rankOf(card.rarity);
  }
  keys = {
    cards,
    nameLower,
    setLower,
    rarityLower,
    byName: sortedPositions(n, (a, b) => compareCodeUnits(nameLower[a], nameLower[b])),
    byRarity: sortedPositions(n, (a, b) => rank[a] - rank[b]),
    priced: undefined,
  };
  keysOf.set(cards, keys);
  return keys;
}

function priceOrder(keys: Keys, prices: ReadonlyMap<string, number>): Int32Array {
  if (keys.priced?.prices === prices) return keys.priced.order;
  const { cards } = keys;
  const price = new Float64Array(cards.length);
  for (let i = 0; i < cards.length; i++) price[i] = prices.get(cards[i].id) ?? 0;
  // Written out rather than a - b so that NaN and infinities order as the comparator has them.
  const order = sortedPositions(cards.length, (a, b) => (price[a] < price[b] ? -1 : price[a] > price[b] ? 1 : 0));
  keys.priced = { prices, order };
  return order;
}

/** Catalogue positions in ascending order of the sort key. */
function ascendingOrder(keys: Keys, sortBy: string, prices: ReadonlyMap<string, number>): Int32Array {
  if (sortBy === 'price') return priceOrder(keys, prices);
  if (sortBy === 'rarity') return keys.byRarity;
  return keys.byName;
}

function tabTest(tabIndex: number, shown: OnShow, cards: readonly CardModel[]): ((i: number) => boolean) | undefined {
  if (tabIndex === 1) return (i) => shown.countOf(cards[i].id) > 0;
  if (tabIndex === 2) return (i) => shown.isFavorite(cards[i].id);
  return undefined;
}

/** The cards tab `tabIndex` shows (0 Browse, 1 owned, 2 favourites), in sort order; a new list. */
export function getFilteredCardsForTab(state: CardListState, tabIndex: number, searchQuery: string): CardModel[] {
  const shown = onShow(state);
  const keys = catalogueKeys(state.allCards);
  const { cards, nameLower, setLower, rarityLower } = keys;
  const sets = new Set(state.selectedSets.map((s) => s.toLowerCase()));
  const rarities = new Set(state.selectedRarities.map((r) => r.toLowerCase()));
  const inTab = tabTest(tabIndex, shown, cards);
  const query = searchQuery.toLowerCase();

  const order = ascendingOrder(keys, state.sortBy, state.prices);
  const ascending = state.sortOrder === 'asc';
  const result: CardModel[] = [];
  const n = order.length;
  for (let k = 0; k < n; k++) {
    // Reversing an ascending order gives every comparison reversed; equal keys stay equal.
    const i = order[ascending ? k : n - 1 - k];
    if (!sets.has(setLower[i]) || !rarities.has(rarityLower[i])) continue;
    if (inTab !== undefined && !inTab(i)) continue;
    if (query !== '' && !nameLower[i].includes(query)) continue;
    result.push(cards[i]);
  }
  return result;
}
