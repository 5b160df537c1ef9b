// What a tab's grid says when it has no card to show. Pure: no React, no React Native.

import type { CardModel } from '../models/CardModel';

import type { Tab } from './tabs';

export type EmptyGridInput = {
  readonly tab: Tab;
  readonly searchQuery: string;
  readonly signedIn: boolean;
  /** Another user's profile is on show (read-only). */
  readonly viewing: boolean;
  /** Whether the tab would list any card without the search and the filters. */
  readonly tabHasCards: boolean;
};

export type EmptyGrid = {
  readonly text: string;
  /** The search is what hides the cards: the grid offers to clear it. */
  readonly clearsSearch: boolean;
};

const say = (text: string, clearsSearch = false): EmptyGrid => ({ text, clearsSearch });

/**
 * Why the tab is empty, first cause first: nobody signed in to own anything, nothing in the tab at
 * all, then the search, then the set and rarity filters. A tab that has nothing says so even
 * while a search runs: clearing the search would show nothing either.
 */
export function emptyGrid({ tab, searchQuery, signedIn, viewing, tabHasCards }: EmptyGridInput): EmptyGrid {
  if (tab !== 'browse' && !viewing && !signedIn) {
    return say(tab === 'owned' ? 'Sign in to record the cards you own.' : 'Sign in to keep your favorite cards here.');
  }
  if (!tabHasCards) {
    if (tab === 'owned') return say(viewing ? 'This user owns no cards yet.' : 'Cards you own show here. Tap + on a card to add it.');
    if (tab === 'favorites') return say(viewing ? 'This user has no favorite cards yet.' : 'Tap the star on a card to keep it here.');
    return say('The catalogue lists no cards.');
  }
  const search = searchQuery.trim();
  if (search !== '') return say(`No cards match "${search}".`, true);
  return say('No cards match the chosen sets and rarities.');
}

// Keyed by the catalogue array, which the state replaces whole.
const idsOf = new WeakMap<readonly CardModel[], ReadonlySet<string>>();

/** Whether any of the ids is a card of the catalogue: an id the catalogue lacks is listed nowhere. */
export function anyListed(allCards: readonly CardModel[], ids: Iterable<string>): boolean {
  let listed = idsOf.get(allCards);
  if (listed === undefined) {
    listed = new Set(allCards.map((card) => card.id));
    idsOf.set(allCards, listed);
  }
  for (const id of ids) if (listed.has(id)) return true;
  return false;
}
