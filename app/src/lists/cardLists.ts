// The card list of each tab: filters, search and sort. Pure: no React, no React Native, so the
// benchmark and the tests run it under plain Node.
//
// The result is exactly what one pass of the filters followed by a sort with the comparator
// gives (lower-cased names compared by UTF-16 code units, a missing price as 0, unknown rarities
// as 99, "asc" or else reversed). It is computed faster than that: each card's lower-cased keys
// are derived once per catalogue, and the catalogue is put in order once per sort key (and, for
// prices, once per price list), so that a keystroke only filters an already sorted sequence.

import type { CardModel } from '../models/CardModel';
import { ownedCards, type ShownCollection } from '../models/profile';

/** What the lists read from the app state. */
export type CardListState = {
  readonly allCards: readonly CardModel[];
  readonly selectedSets: readonly string[];
  readonly selectedRarities: readonly string[];
  readonly prices: ReadonlyMap<string, number>;
  readonly sortBy: string;
  readonly sortOrder: string;
  /** The collection on show: tab 1 lists what it owns, tab 2 its favourites. */
  readonly shown: ShownCollection;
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
  /** Each card's lower-cased set and rarity as a small number, with the texts they stand for. */
  readonly setCode: Uint16Array;
  readonly setTexts: readonly string[];
  readonly rarityCode: Uint16Array;
  readonly rarityTexts: readonly string[];
  /** Catalogue positions in ascending order of the name key, and of the rarity key. */
  readonly byName: Int32Array;
  readonly byRarity: Int32Array;
  /** The lower-cased names joined by NUL, and where each name starts in it, for the search. */
  readonly names: string;
  readonly nameStarts: Int32Array;
  /** Where each id is listed: an id may be listed more than once. */
  readonly positions: ReadonlyMap<string, number | number[]>;
  /** Positions by price for the last price list asked for. */
  priced: { prices: ReadonlyMap<string, number>; order: Int32Array } | undefined;
};

const SEPARATOR = '\u0000';

// Keyed by the catalogue array, which the state replaces whole: a new catalogue gets new keys.
const keysOf = new WeakMap<readonly CardModel[], Keys>();

function encode(texts: readonly string[]): { code: Uint16Array; texts: string[] } {
  const index = new Map<string, number>();
  const code = new Uint16Array(texts.length);
  for (let i = 0; i < texts.length; i++) {
    let c = index.get(texts[i]);
    if (c === undefined) {
      c = index.size;
      index.set(texts[i], c);
    }
    code[i] = c;
  }
  return { code, texts: [...index.keys()] };
}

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
  const rank = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    nameLower[i] = cards[i].name.toLowerCase();
    rank[i] = rankOf(cards[i].rarity);
  }
  const sets = encode(cards.map((c) => c.setName.toLowerCase()));
  const rarities = encode(cards.map((c) => c.rarity.toLowerCase()));
  if (sets.texts.length > 0xffff || rarities.texts.length > 0xffff) throw new RangeError('Too many distinct sets or rarities');
  const positions = new Map<string, number | number[]>();
  for (let i = 0; i < n; i++) {
    const at = positions.get(cards[i].id);
    if (at === undefined) positions.set(cards[i].id, i);
    else if (typeof at === 'number') positions.set(cards[i].id, [at, i]);
    else at.push(i);
  }
  const nameStarts = new Int32Array(n);
  for (let i = 1; i < n; i++) nameStarts[i] = nameStarts[i - 1] + nameLower[i - 1].length + 1;
  keys = {
    cards,
    nameLower,
    names: nameLower.join(SEPARATOR),
    nameStarts,
    positions,
    setCode: sets.code,
    setTexts: sets.texts,
    rarityCode: rarities.code,
    rarityTexts: rarities.texts,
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

/** Which of the coded texts some selected entry matches, lower-cased. */
function selectedCodes(texts: readonly string[], selected: readonly string[]): Uint8Array {
  const wanted = new Set(selected.map((s) => s.toLowerCase()));
  return Uint8Array.from(texts, (text) => (wanted.has(text) ? 1 : 0));
}

type Filtered = { keys: Keys; sets: string; rarities: string; query: string; pass: Uint8Array };

// The three tabs of one rebuild share their set, rarity and search filter.
let lastFiltered: Filtered | undefined;

/**
 * 1 for each card whose lower-cased name contains the query. One scan of the joined names finds
 * every match, which a loop of includes() over 30,000 names takes several times longer to do.
 */
function nameMatches(keys: Keys, query: string): Uint8Array {
  const { names, nameStarts, nameLower } = keys;
  const n = nameLower.length;
  const found = new Uint8Array(n);
  if (query.includes(SEPARATOR)) {
    // A query holding the separator could match across two names: test each name alone.
    for (let i = 0; i < n; i++) if (nameLower[i].includes(query)) found[i] = 1;
    return found;
  }
  let card = 0;
  let at = names.indexOf(query);
  while (at !== -1) {
    while (card + 1 < n && nameStarts[card + 1] <= at) card += 1;
    found[card] = 1;
    if (card + 1 >= n) break;
    at = names.indexOf(query, nameStarts[card + 1]);
  }
  return found;
}

/** 1 for each catalogue position that the set, rarity and search filters let through. */
function filtered(keys: Keys, state: CardListState, query: string): Uint8Array {
  const sets = state.selectedSets.join('\u0000');
  const rarities = state.selectedRarities.join('\u0000');
  const last = lastFiltered;
  if (last !== undefined && last.keys === keys && last.sets === sets && last.rarities === rarities && last.query === query) return last.pass;
  const { setCode, rarityCode } = keys;
  const setOk = selectedCodes(keys.setTexts, state.selectedSets);
  const rarityOk = selectedCodes(keys.rarityTexts, state.selectedRarities);
  const named = query === '' ? undefined : nameMatches(keys, query);
  const pass = new Uint8Array(setCode.length);
  for (let i = 0; i < pass.length; i++) {
    if (setOk[setCode[i]] === 1 && rarityOk[rarityCode[i]] === 1 && (named === undefined || named[i] === 1)) pass[i] = 1;
  }
  lastFiltered = { keys, sets, rarities, query, pass };
  return pass;
}

/** 1 at every position where one of the ids is listed. */
function marked(keys: Keys, ids: Iterable<string>): Uint8Array {
  const marks = new Uint8Array(keys.cards.length);
  for (const id of ids) mark(keys, marks, id);
  return marks;
}

function markedOwned(keys: Keys, owned: Iterable<readonly [string, number]>): Uint8Array {
  const marks = new Uint8Array(keys.cards.length);
  for (const [id] of owned) mark(keys, marks, id);
  return marks;
}

function mark(keys: Keys, marks: Uint8Array, id: string): void {
  const at = keys.positions.get(id);
  if (typeof at === 'number') marks[at] = 1;
  else if (at !== undefined) for (const i of at) marks[i] = 1;
}

/** The cards tab `tabIndex` shows (0 Browse, 1 owned, 2 favourites), in sort order; a new list. */
export function getFilteredCardsForTab(state: CardListState, tabIndex: number, searchQuery: string): CardModel[] {
  const keys = catalogueKeys(state.allCards);
  const pass = filtered(keys, state, searchQuery.toLowerCase());
  const inTab = tabIndex === 1 ? markedOwned(keys, ownedCards(state.shown)) : tabIndex === 2 ? marked(keys, state.shown.favorites) : undefined;

  const { cards } = keys;
  const order = ascendingOrder(keys, state.sortBy, state.prices);
  const n = order.length;
  // Reversing an ascending order gives every comparison reversed; equal keys stay equal.
  const step = state.sortOrder === 'asc' ? 1 : -1;
  const result: CardModel[] = [];
  for (let k = step === 1 ? 0 : n - 1; k >= 0 && k < n; k += step) {
    const i = order[k];
    if (pass[i] === 1 && (inTab === undefined || inTab[i] === 1)) result.push(cards[i]);
  }
  return result;
}
