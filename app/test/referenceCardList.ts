// The tab list exactly as it reads when written plainly: one pass of the filters, then a sort
// whose comparator collates and looks up on every comparison. The tests and the benchmark hold
// the fast module to it.

import { type CardListState, rankOf, searchKey } from '../src/lists/cardLists';
import type { CardModel } from '../src/models/CardModel';
import type { Tab } from '../src/lists/tabs';

const collator = new Intl.Collator('en-US', { sensitivity: 'base' });

export function compareCards(state: CardListState, a: CardModel, b: CardModel): number {
  let r: number;
  if (state.sortBy === 'price') {
    const pa = state.prices.get(a.id) ?? 0;
    const pb = state.prices.get(b.id) ?? 0;
    r = pa < pb ? -1 : pa > pb ? 1 : 0;
  } else if (state.sortBy === 'rarity') {
    r = Math.sign(rankOf(a.rarity) - rankOf(b.rarity));
  } else {
    r = collator.compare(a.name, b.name);
  }
  return state.sortOrder === 'asc' ? r : -r;
}

export function referenceCardList(state: CardListState, tab: Tab, searchQuery: string): CardModel[] {
  const { collection, favorites } = state.shown;
  const query = searchKey(searchQuery.trim());
  const result: CardModel[] = [];
  for (const card of state.allCards) {
    if (!state.selectedSets.some((s) => s.toLowerCase() === card.setName.toLowerCase())) continue;
    if (!state.selectedRarities.some((r) => r.toLowerCase() === card.rarity.toLowerCase())) continue;
    if (tab === 'owned' && !((collection.get(card.id) ?? 0) > 0)) continue;
    if (tab === 'favorites' && !favorites.has(card.id)) continue;
    if (query !== '' && !searchKey(card.name).includes(query)) continue;
    result.push(card);
  }
  return result.sort((a, b) => compareCards(state, a, b));
}

/**
 * Whether two lists are the same answer: the same cards, in an order the comparator allows
 * (cards with equal keys may come in any order).
 */
export function sameAnswer(state: CardListState, actual: readonly CardModel[], expected: readonly CardModel[]): boolean {
  if (actual.length !== expected.length) return false;
  for (let i = 0; i < actual.length; i++) {
    if (compareCards(state, actual[i], expected[i]) !== 0) return false;
  }
  const count = new Map<CardModel, number>();
  for (const card of expected) count.set(card, (count.get(card) ?? 0) + 1);
  for (const card of actual) {
    const left = count.get(card);
    if (left === undefined || left === 0) return false;
    count.set(card, left - 1);
  }
  return true;
}
