// What a tab's grid says when it has no card to show. Pure: no React, no React Native.

import type { MessageKey, Wording } from '../i18n/i18n';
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
  /** What it says, worded by the view in the language in force. */
  readonly wording: Wording;
  /** The search is what hides the cards: the grid offers to clear it. */
  readonly clearsSearch: boolean;
};

const say = (key: MessageKey, clearsSearch = false, values?: Wording['values']): EmptyGrid => ({ wording: values ? { key, values } : { key }, clearsSearch });

/**
 * Why the tab is empty, first cause first: nobody signed in to own anything, nothing in the tab at
 * all, then the search, then the set and rarity filters. A tab that has nothing says so even
 * while a search runs: clearing the search would show nothing either.
 */
export function emptyGrid({ tab, searchQuery, signedIn, viewing, tabHasCards }: EmptyGridInput): EmptyGrid {
  if (tab !== 'browse' && !viewing && !signedIn) {
    return say(tab === 'owned' ? 'empty.ownedSignedOut' : 'empty.favoritesSignedOut');
  }
  if (!tabHasCards) {
    if (tab === 'owned') return say(viewing ? 'empty.theyOwnNone' : 'empty.ownNone');
    if (tab === 'favorites') return say(viewing ? 'empty.theirFavoritesNone' : 'empty.favoritesNone');
    return say('empty.catalogue');
  }
  const search = searchQuery.trim();
  if (search !== '') return say('empty.search', true, { search });
  return say('empty.filters');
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
