// The card list of each tab: filters, search and sort. Pure: no React, no React Native, so the
// benchmark and the tests run it under plain Node.
//
// The result is exactly what one pass of the filters followed by a sort with the comparator
// gives (names by the collator, a missing price as 0, unknown rarities as 99, "asc" or else
// reversed; the search trimmed and without case or accents). It is computed faster than that:
// each card's keys are derived once per catalogue (once per distinct text), and the catalogue is
// put in order once per sort key (and, for prices, once per price list), so that a keystroke
// only filters an already sorted sequence.

import type { CardModel } from '../models/CardModel';
import { ownedCards, type ShownCollection } from '../models/profile';

import type { Tab } from './tabs';

/** What the lists read from the app state. */
export type CardListState = {
  readonly allCards: readonly CardModel[];
  readonly selectedSets: readonly string[];
  readonly selectedRarities: readonly string[];
  readonly prices: ReadonlyMap<string, number>;
  readonly sortBy: string;
  readonly sortOrder: string;
  /** The collection on show: the owned tab lists what it owns, the favorites tab its favourites. */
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

/** How names sort: by the app's language, without regard to letter case or accents. */
export const nameCollator = new Intl.Collator('en-US', { sensitivity: 'base' });

// Letters with no decomposition that the collator still takes as the plain letter (or pair).
// Folded here too, so that the search finds them and the sort holds where a collator doesn't.
const LETTER_FOLDS: Readonly<Record<string, string>> = Object.freeze({
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ħ: 'h',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
});
const FOLDED_LETTERS = /[øđðłħßæœ]/g;
// The combining accents of the Latin, Greek and Cyrillic letters.
const ACCENTS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

/**
 * A name or a search text as the search compares it: compatibility forms and letter case
 * folded, accents dropped ("Crème" reads "creme", "Øre" reads "ore").
 */
export function searchKey(text: string): string {
  // Decomposed first: some compatibility forms decompose to capitals ("ℌ" to "H").
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(ACCENTS, '')
    .replace(FOLDED_LETTERS, (letter) => LETTER_FOLDS[letter]);
}

type Keys = {
  readonly cards: readonly CardModel[];
  /** Each card's search key, as an index into `distinctNames`. */
  readonly nameCode: Int32Array;
  readonly distinctNames: readonly string[];
  /** Each card's lower-cased set and rarity as a small number, with the texts they stand for. */
  readonly setCode: Uint16Array;
  readonly setTexts: readonly string[];
  readonly rarityCode: Uint16Array;
  readonly rarityTexts: readonly string[];
  /** The distinct search keys joined by NUL, and where each starts in it. */
  readonly names: string;
  readonly nameStarts: Int32Array;
  /** Where each id is listed: an id may be listed more than once. */
  readonly positions: ReadonlyMap<string, number | number[]>;
  /** Catalogue positions in ascending order of each key, made when first asked for. */
  byName: Int32Array | undefined;
  byRarity: Int32Array | undefined;
  /** Positions by price for the last price list asked for. */
  priced: { prices: ReadonlyMap<string, number>; order: Int32Array } | undefined;
};

const SEPARATOR = '\u0000';

// Keyed by the catalogue array, which the state replaces whole: a new catalogue gets new keys.
const keysOf = new WeakMap<readonly CardModel[], Keys>();

/**
 * Numbers each card's text by `key` of it, equal keys alike. The key is worked out once per
 * distinct text: a catalogue repeats its few sets and rarities, and many of its names.
 */
function encode(cards: readonly CardModel[], text: (card: CardModel) => string, key: (text: string) => string): { code: Int32Array; texts: string[] } {
  const byText = new Map<string, number>();
  const byKey = new Map<string, number>();
  const texts: string[] = [];
  const code = new Int32Array(cards.length);
  for (let i = 0; i < cards.length; i++) {
    const t = text(cards[i]);
    let c = byText.get(t);
    if (c === undefined) {
      const k = key(t);
      c = byKey.get(k);
      if (c === undefined) {
        c = texts.length;
        texts.push(k);
        byKey.set(k, c);
      }
      byText.set(t, c);
    }
    code[i] = c;
  }
  return { code, texts };
}

function smallCodes({ code, texts }: { code: Int32Array; texts: readonly string[] }): Uint16Array {
  if (texts.length > 0x10000) throw new RangeError('Too many distinct sets or rarities');
  return Uint16Array.from(code);
}

function sortedPositions(count: number, compare: (a: number, b: number) => number): Int32Array {
  const order = new Int32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  return order.sort(compare);
}

/** Positions 0..n-1 ordered by `rank`, in catalogue order within a rank (a counting sort). */
function byRank(rank: Int32Array, ranks: number): Int32Array {
  const start = new Int32Array(ranks + 1);
  for (let i = 0; i < rank.length; i++) start[rank[i] + 1] += 1;
  for (let r = 0; r < ranks; r++) start[r + 1] += start[r];
  const order = new Int32Array(rank.length);
  for (let i = 0; i < rank.length; i++) order[start[rank[i]]++] = i;
  return order;
}

function catalogueKeys(cards: readonly CardModel[]): Keys {
  let keys = keysOf.get(cards);
  if (keys !== undefined) return keys;
  const n = cards.length;
  const names = encode(cards, (c) => c.name, searchKey);
  const sets = encode(
    cards,
    (c) => c.setName,
    (t) => t.toLowerCase(),
  );
  const rarities = encode(
    cards,
    (c) => c.rarity,
    (t) => t.toLowerCase(),
  );
  const positions = new Map<string, number | number[]>();
  for (let i = 0; i < n; i++) {
    const at = positions.get(cards[i].id);
    if (at === undefined) positions.set(cards[i].id, i);
    else if (typeof at === 'number') positions.set(cards[i].id, [at, i]);
    else at.push(i);
  }
  const nameStarts = new Int32Array(names.texts.length);
  for (let c = 1; c < nameStarts.length; c++) nameStarts[c] = nameStarts[c - 1] + names.texts[c - 1].length + 1;
  keys = {
    cards,
    nameCode: names.code,
    distinctNames: names.texts,
    names: names.texts.join(SEPARATOR),
    nameStarts,
    positions,
    setCode: smallCodes(sets),
    setTexts: sets.texts,
    rarityCode: smallCodes(rarities),
    rarityTexts: rarities.texts,
    byName: undefined,
    byRarity: undefined,
    priced: undefined,
  };
  keysOf.set(cards, keys);
  return keys;
}

function nameOrder(keys: Keys): Int32Array {
  if (keys.byName !== undefined) return keys.byName;
  const { distinctNames, nameCode } = keys;
  // The search keys collate as the names do: the fold drops only what base sensitivity
  // ignores. The collator sorts each distinct key once; put in code-unit order first, the keys
  // are nearly in collation order already, which the engine's merge sort finishes in few
  // comparisons.
  const sorted = [...distinctNames].sort().sort(nameCollator.compare);
  const rankOfText = new Map<string, number>();
  for (let r = 0; r < sorted.length; r++) rankOfText.set(sorted[r], r);
  const rankOfCode = new Int32Array(distinctNames.length);
  for (let c = 0; c < distinctNames.length; c++) rankOfCode[c] = rankOfText.get(distinctNames[c]) ?? 0;
  const rank = new Int32Array(nameCode.length);
  for (let i = 0; i < rank.length; i++) rank[i] = rankOfCode[nameCode[i]];
  keys.byName = byRank(rank, sorted.length);
  return keys.byName;
}

function rarityOrder(keys: Keys): Int32Array {
  if (keys.byRarity !== undefined) return keys.byRarity;
  const { cards } = keys;
  const known = Object.keys(rarityRank).length;
  // Unknown rarities all share the rank after the known ones.
  const rank = new Int32Array(cards.length);
  for (let i = 0; i < cards.length; i++) rank[i] = Math.min(rankOf(cards[i].rarity), known);
  keys.byRarity = byRank(rank, known + 1);
  return keys.byRarity;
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
  if (sortBy === 'rarity') return rarityOrder(keys);
  return nameOrder(keys);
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
 * 1 for each distinct search key that contains the query. One scan of the joined keys finds
 * every match, which a loop of includes() over 30,000 names takes several times longer to do.
 */
function nameMatches(keys: Keys, query: string): Uint8Array {
  const { names, nameStarts, distinctNames } = keys;
  const n = distinctNames.length;
  if (query.includes(SEPARATOR)) {
    // A query holding the separator could match across two names: test each name alone.
    return Uint8Array.from(distinctNames, (name) => (name.includes(query) ? 1 : 0));
  }
  const found = new Uint8Array(n);
  let name = 0;
  let at = names.indexOf(query);
  while (at !== -1) {
    while (name + 1 < n && nameStarts[name + 1] <= at) name += 1;
    found[name] = 1;
    if (name + 1 >= n) break;
    at = names.indexOf(query, nameStarts[name + 1]);
  }
  return found;
}

/** 1 for each catalogue position that the set, rarity and search filters let through. */
function filtered(keys: Keys, state: CardListState, query: string): Uint8Array {
  const sets = state.selectedSets.join('\u0000');
  const rarities = state.selectedRarities.join('\u0000');
  const last = lastFiltered;
  if (last !== undefined && last.keys === keys && last.sets === sets && last.rarities === rarities && last.query === query) return last.pass;
  const { setCode, rarityCode, nameCode } = keys;
  const setOk = selectedCodes(keys.setTexts, state.selectedSets);
  const rarityOk = selectedCodes(keys.rarityTexts, state.selectedRarities);
  const named = query === '' ? undefined : nameMatches(keys, query);
  const pass = new Uint8Array(setCode.length);
  for (let i = 0; i < pass.length; i++) {
    if (setOk[setCode[i]] === 1 && rarityOk[rarityCode[i]] === 1 && (named === undefined || named[nameCode[i]] === 1)) pass[i] = 1;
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

/** The cards `tab` shows, in sort order; a new list. */
export function getFilteredCardsForTab(state: CardListState, tab: Tab, searchQuery: string): CardModel[] {
  const keys = catalogueKeys(state.allCards);
  // Blanks around the text are taken as typed by mistake, not searched for.
  const pass = filtered(keys, state, searchKey(searchQuery.trim()));
  const inTab = tab === 'owned' ? markedOwned(keys, ownedCards(state.shown)) : tab === 'favorites' ? marked(keys, state.shown.favorites) : undefined;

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
