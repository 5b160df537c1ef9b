// Hooks that read across stores: the collection on show, and the lists and figures built from
// it. The builders are pure (src/lists); their results are kept while what they read is the
// same, and every store replaces what it changes, so a kept result is the one a new call gives.

import { useMemo } from 'react';

import { type CollectionStats, collectionStats } from '../lists/collectionStats';
import { getFilteredCardsForTab } from '../lists/cardLists';
import { anyListed, type EmptyGrid, emptyGrid } from '../lists/emptyGrid';
import type { CardModel } from '../models/CardModel';
import { ownedCards, type ShownCollection } from '../models/profile';

import { useBrowse, useCollection, usePrices, useSession, useViewer } from './AppStateProvider';

const NO_PRICES: ReadonlyMap<string, number> = new Map();
const NO_COUNTS: ReadonlyMap<string, number> = new Map();
const NO_FAVORITES: ReadonlySet<string> = new Set();

/** The collection on show: the viewed profile's while one is open, else the own one. */
export function useShownCollection(): ShownCollection {
  const viewed = useViewer((viewer) => viewer.profile);
  const own = useCollection((collection) => collection.shown);
  return viewed ?? own;
}

/** One card's count on show; for a view that draws one card, rebuilt only when that count changes. */
export function useCountOnShow(cardId: string): number {
  const viewed = useViewer((viewer) => (viewer.profile === undefined ? undefined : (viewer.profile.collection.get(cardId) ?? 0)));
  const own = useCollection((collection) => collection.collection.get(cardId) ?? 0);
  return viewed ?? own;
}

/** Whether one card is a favourite on show. */
export function useFavoriteOnShow(cardId: string): boolean {
  const viewed = useViewer((viewer) => (viewer.profile === undefined ? undefined : viewer.profile.favorites.has(cardId)));
  const own = useCollection((collection) => collection.shown.favorites.has(cardId));
  return viewed ?? own;
}

/** The cards tab `tab` shows (0 Browse, 1 owned, 2 favourites), filtered, searched and in sort order. */
export function useCardList(tab: number): readonly CardModel[] {
  const allCards = useBrowse((browse) => browse.cards);
  const selectedSets = useBrowse((browse) => browse.selectedSets);
  const selectedRarities = useBrowse((browse) => browse.selectedRarities);
  const sortBy = useBrowse((browse) => browse.sortBy);
  const sortOrder = useBrowse((browse) => browse.sortOrder);
  const searchQuery = useBrowse((browse) => browse.searchQuery);
  // Only a sort by price reads the prices, only tab 1 the counts and only tab 2 the favourites:
  // a new price list, a count or a star keeps the lists that don't read it.
  const allPrices = usePrices((prices) => prices.prices);
  const prices = sortBy === 'price' ? allPrices : NO_PRICES;
  const shown = useShownCollection();
  const counts = tab === 1 ? shown.collection : NO_COUNTS;
  const favorites = tab === 2 ? shown.favorites : NO_FAVORITES;
  return useMemo(
    () =>
      getFilteredCardsForTab(
        { allCards, selectedSets, selectedRarities, prices, sortBy, sortOrder, shown: { collection: counts, favorites } },
        tab,
        searchQuery,
      ),
    [allCards, selectedSets, selectedRarities, prices, sortBy, sortOrder, counts, favorites, tab, searchQuery],
  );
}

/** What tab `tab`'s grid says while its list is empty; undefined while it lists cards. */
export function useEmptyGrid(tab: number, listIsEmpty: boolean): EmptyGrid | undefined {
  const allCards = useBrowse((browse) => browse.cards);
  const searchQuery = useBrowse((browse) => browse.searchQuery);
  const signedIn = useSession((session) => session.username !== undefined);
  const viewing = useViewer((viewer) => viewer.profile !== undefined);
  const shown = useShownCollection();
  return useMemo(() => {
    if (!listIsEmpty) return undefined;
    const ids = tab === 1 ? [...ownedCards(shown)].map(([id]) => id) : tab === 2 ? shown.favorites : undefined;
    const tabHasCards = ids === undefined ? allCards.length > 0 : anyListed(allCards, ids);
    return emptyGrid({ tab, searchQuery, signedIn, viewing, tabHasCards });
  }, [listIsEmpty, tab, allCards, shown, searchQuery, signedIn, viewing]);
}

/** What the collection on show is worth and how far each set is complete. */
export function useCollectionStats(): CollectionStats {
  const allCards = useBrowse((browse) => browse.cards);
  const allSets = useBrowse((browse) => browse.allSets);
  const prices = usePrices((store) => store.prices);
  const shown = useShownCollection();
  return useMemo(() => collectionStats({ allCards, allSets, prices, shown }), [allCards, allSets, prices, shown]);
}
