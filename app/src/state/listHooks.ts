// The lists and figures views read, built from the collection on show and the catalogue. The
// builders are pure (src/lists); their results are kept while what they read is the same, and
// every store replaces what it changes, so a kept result is the one a new call gives.

import { useMemo, useState } from 'react';

import { type CollectionStats, collectionStats } from '../lists/collectionStats';
import { getFilteredCardsForTab } from '../lists/cardLists';
import type { Tab } from '../lists/tabs';
import { anyListed, type EmptyGrid, emptyGrid } from '../lists/emptyGrid';
import { type TradeMatches, tradeMatches } from '../lists/tradeMatches';
import type { CardModel } from '../models/CardModel';
import { ownedCards, type ShownCollection } from '../models/profile';

import type { AppState, Stores } from './AppState';
import { type Source, useAppStateHandle, useSelector } from './AppStateProvider';
import { useAllSets, useCards, useIsSignedIn, useOwnShown, usePriceList, useShownCollection, useViewedProfile } from './selectors';

const NO_PRICES: ReadonlyMap<string, number> = new Map();
const NO_COUNTS: ReadonlyMap<string, number> = new Map();
const NO_FAVORITES: ReadonlySet<string> = new Set();

type Inputs = Readonly<Record<string, unknown>>;

const sameInputs = (a: Inputs, b: Inputs) => Object.keys(a).every((key) => Object.is(a[key], b[key]));

/** The last value built, built again only when one of its inputs differs (Object.is). */
class Derived<I extends Inputs, T> {
  private last: { inputs: I; value: T } | undefined;

  /** Not live: the last value, whatever the stores hold now. */
  read(live: boolean, select: () => I, build: (inputs: I) => T): T {
    const last = this.last;
    if (!live && last !== undefined) return last.value;
    const inputs = select();
    if (last !== undefined && sameInputs(last.inputs, inputs)) return last.value;
    this.last = { inputs, value: build(inputs) };
    return this.last.value;
  }
}

// What the lists hear: every store they read from, one source per state; and a source that
// hears nothing, for a tab off the screen.
const listSources = new WeakMap<AppState, Source>();
const SILENT: Source = { subscribe: () => () => undefined };

function listSource(state: AppState): Source {
  let source = listSources.get(state);
  if (source === undefined) {
    const { browse, prices, session, collection, viewer } = state.stores;
    const heard = [browse, prices, session, collection, viewer];
    source = {
      subscribe: (onChange) => {
        const unsubscribe = heard.map((store) => store.subscribe(onChange));
        return () => unsubscribe.forEach((off) => off());
      },
    };
    listSources.set(state, source);
  }
  return source;
}

/**
 * A value built from what `select` reads of the stores, kept while that is the same. While
 * `live` is false the view neither hears the stores nor builds the value again: a tab off the
 * screen keeps what it showed until it is shown, or a swipe towards it starts.
 */
function useDerived<I extends Inputs, T>(live: boolean, select: (stores: Stores) => I, build: (inputs: I) => T): T {
  const { stores } = useAppStateHandle();
  const [derived] = useState(() => new Derived<I, T>());
  return useSelector(
    (state) => (live ? listSource(state) : SILENT),
    () => derived.read(live, () => select(stores), build),
  );
}

const shownOf = (stores: Stores): ShownCollection => stores.viewer.profile ?? stores.collection.shown;

/** The cards `tab` shows, filtered, searched and in sort order; while not `live`, the list it last showed. */
export function useCardList(tab: Tab, live = true): readonly CardModel[] {
  return useDerived(
    live,
    (stores) => {
      const { browse, prices } = stores;
      const shown = shownOf(stores);
      // Only a sort by price reads the prices, only the owned tab the counts and only the
      // favorites tab the favourites: a new price list, a count or a star keeps the lists that don't read them.
      return {
        tab,
        allCards: browse.cards,
        selectedSets: browse.selectedSets,
        selectedRarities: browse.selectedRarities,
        prices: browse.sortBy === 'price' ? prices.prices : NO_PRICES,
        sortBy: browse.sortBy,
        sortOrder: browse.sortOrder,
        counts: tab === 'owned' ? shown.collection : NO_COUNTS,
        favorites: tab === 'favorites' ? shown.favorites : NO_FAVORITES,
        searchQuery: browse.searchQuery,
      };
    },
    ({ counts, favorites, searchQuery, ...state }) => getFilteredCardsForTab({ ...state, shown: { collection: counts, favorites } }, tab, searchQuery),
  );
}

/** What tab `tab`'s grid says while its list is empty; undefined while it lists cards. */
export function useEmptyGrid(tab: Tab, listIsEmpty: boolean, live = true): EmptyGrid | undefined {
  return useDerived(
    live,
    (stores) => ({
      tab,
      listIsEmpty,
      allCards: stores.browse.cards,
      searchQuery: stores.browse.searchQuery,
      signedIn: stores.session.username !== undefined,
      viewing: stores.viewer.profile !== undefined,
      shown: shownOf(stores),
    }),
    ({ allCards, shown, searchQuery, signedIn, viewing }) => {
      if (!listIsEmpty) return undefined;
      const ids = tab === 'owned' ? [...ownedCards(shown)].map(([id]) => id) : tab === 'favorites' ? shown.favorites : undefined;
      const tabHasCards = ids === undefined ? allCards.length > 0 : anyListed(allCards, ids);
      return emptyGrid({ tab, searchQuery, signedIn, viewing, tabHasCards });
    },
  );
}

/** What the collection on show is worth and how far each set is complete. */
export function useCollectionStats(): CollectionStats {
  const allCards = useCards();
  const allSets = useAllSets();
  const prices = usePriceList();
  const shown = useShownCollection();
  return useMemo(() => collectionStats({ allCards, allSets, prices, shown }), [allCards, allSets, prices, shown]);
}

/** What the signed-in user and the collector on show can trade; undefined unless both are there. */
export function useTradeMatches(): TradeMatches | undefined {
  const allCards = useCards();
  const prices = usePriceList();
  const signedIn = useIsSignedIn();
  const theirs = useViewedProfile();
  const mine = useOwnShown();
  return useMemo(
    () => (signedIn && theirs !== undefined ? tradeMatches({ allCards, prices, mine, theirs }) : undefined),
    [allCards, prices, signedIn, mine, theirs],
  );
}
