// What the collection on show is worth and how far each set is complete. Pure: no React, no
// React Native. Cards are counted by id: a reprint listed under two sets is one card, owned
// once, and counts towards the completion (and the value) of each set that lists it.

import type { CardModel } from '../models/CardModel';
import { ownedCards, type ShownCollection } from '../models/profile';

export type SetProgress = {
  set: string;
  /** Distinct card ids listed under the set, and how many of them are owned. */
  listed: number;
  owned: number;
  /** owned / listed, from 0 to 1; 0 for a set without cards. */
  share: number;
  /** Sum of count × price of the set's owned cards, in euros. */
  value: number;
};

export type CollectionStats = {
  /** Sum of count × price over the owned cards, in euros; unpriced cards count 0. */
  value: number;
  /** Owned cards that have no price. */
  unpriced: number;
  /** Distinct cards owned, and the copies of them. */
  cards: number;
  copies: number;
  sets: SetProgress[];
};

export type StatsState = {
  readonly allCards: readonly CardModel[];
  readonly allSets: readonly string[];
  readonly prices: ReadonlyMap<string, number>;
  readonly shown: ShownCollection;
};

type CatalogueIds = {
  /** Distinct ids listed under each set, by the set's lower-cased name. */
  listed: Map<string, number>;
  /** The lower-cased sets that list each id; most ids have one. */
  setsOfId: Map<string, string[]>;
};

// The catalogue is replaced whole, so its ids are gathered once per catalogue.
const idsOf = new WeakMap<readonly CardModel[], CatalogueIds>();

function catalogueIds(cards: readonly CardModel[]): CatalogueIds {
  let ids = idsOf.get(cards);
  if (ids !== undefined) return ids;
  ids = { listed: new Map(), setsOfId: new Map() };
  for (const card of cards) {
    // Sets match as the filters match them: without letter case.
    const set = card.setName.toLowerCase();
    const sets = ids.setsOfId.get(card.id);
    if (sets === undefined) ids.setsOfId.set(card.id, [set]);
    else if (sets.includes(set)) continue;
    else sets.push(set);
    ids.listed.set(set, (ids.listed.get(set) ?? 0) + 1);
  }
  idsOf.set(cards, ids);
  return ids;
}

export function collectionStats(state: StatsState): CollectionStats {
  const { listed, setsOfId } = catalogueIds(state.allCards);
  const setIndex = new Map(state.allSets.map((set, i) => [set.toLowerCase(), i]));
  const owned = new Array<number>(state.allSets.length).fill(0);
  const setValue = new Array<number>(state.allSets.length).fill(0);

  const stats: CollectionStats = { value: 0, unpriced: 0, cards: 0, copies: 0, sets: [] };
  for (const [id, count] of ownedCards(state.shown)) {
    // Only cards of the catalogue count.
    const sets = setsOfId.get(id);
    if (sets === undefined) continue;
    const price = state.prices.get(id);
    stats.cards += 1;
    stats.copies += count;
    if (price === undefined) stats.unpriced += 1;
    else stats.value += count * price;
    for (const set of sets) {
      const i = setIndex.get(set);
      if (i === undefined) continue;
      owned[i] += 1;
      setValue[i] += count * (price ?? 0);
    }
  }
  stats.sets = state.allSets.map((set, i) => {
    const total = listed.get(set.toLowerCase()) ?? 0;
    return { set, listed: total, owned: owned[i], share: total === 0 ? 0 : owned[i] / total, value: setValue[i] };
  });
  return stats;
}
