// What views read of the state, one hook per thing read, each over the one selector mechanism
// (useSelector): a view is rebuilt only when what it reads changes. The lists and figures built
// from these are in listHooks.ts; what views do is in actions.ts.

import type { PriceAlert } from '../api/answers';
import type { ServiceClient } from '../api/ServiceClient';
import type { CardModel } from '../models/CardModel';
import type { Profile, ShownCollection } from '../models/profile';

import type { AppState } from './AppState';
import { useAppStateHandle, useSelector } from './AppStateProvider';
import type { SortKey, SortOrder } from './BrowseStore';

const status = (state: AppState) => state.stores.status;
const browse = (state: AppState) => state.stores.browse;
const prices = (state: AppState) => state.stores.prices;
const session = (state: AppState) => state.stores.session;
const collection = (state: AppState) => state.stores.collection;
const viewer = (state: AppState) => state.stores.viewer;
const alerts = (state: AppState) => state.stores.alerts;
const whole = (state: AppState) => state;

// --- how the app stands ---

/** True until start-up has brought the catalogue, the prices and what the device keeps. */
export const useIsLoading = (): boolean => useSelector(status, (s) => s.isLoading);
/** Why start-up stopped; undefined while all is well. */
export const useStartupError = (): Error | undefined => useSelector(status, (s) => s.startupError);
/** False when trying start-up again can't help (the build's settings were refused). */
export const useCanRetryStartup = (): boolean => useSelector(status, (s) => s.canRetryStartup);
/** The message at the bottom of the screen, shown until dismissed. */
export const useNotice = (): string | undefined => useSelector(status, (s) => s.notice);

// --- the catalogue and how it is browsed ---

export const useCards = (): readonly CardModel[] => useSelector(browse, (b) => b.cards);
export const useAllSets = (): readonly string[] => useSelector(browse, (b) => b.allSets);
export const useAllRarities = (): readonly string[] => useSelector(browse, (b) => b.allRarities);
export const useSelectedSets = (): readonly string[] => useSelector(browse, (b) => b.selectedSets);
export const useSelectedRarities = (): readonly string[] => useSelector(browse, (b) => b.selectedRarities);
export const useSortBy = (): SortKey => useSelector(browse, (b) => b.sortBy);
export const useSortOrder = (): SortOrder => useSelector(browse, (b) => b.sortOrder);
export const useSearchQuery = (): string => useSelector(browse, (b) => b.searchQuery);

// --- prices ---

/** The price list in euros by card id. */
export const usePriceList = (): ReadonlyMap<string, number> => useSelector(prices, (p) => p.prices);
/** One card's price; a view that draws one card is rebuilt only when that price changes. */
export const usePrice = (cardId: string): number | undefined => useSelector(prices, (p) => p.prices.get(cardId));

// --- who is signed in ---

export const useUsername = (): string | undefined => useSelector(session, (s) => s.username);
export const useIsSignedIn = (): boolean => useSelector(session, (s) => s.username !== undefined);
/** The service refused the session: the user is asked to sign in again. */
export const useIsRefused = (): boolean => useSelector(session, (s) => s.refused);

/** How many changes a sign-in as `username` would drop (see AppState.changesDroppedBySignIn). */
export const useChangesDroppedBySignIn = (username: string): number => useSelector(whole, (state) => state.changesDroppedBySignIn(username));

// --- the own collection ---

/** Cards, favourites and targets changed here that the account hasn't taken yet. */
export const useUnsentCount = (): number => useSelector(collection, (c) => c.unsentCount);
/** Whether the account has every change made here. */
export const useIsAllSent = (): boolean => useSelector(collection, (c) => c.unsentCount === 0);
/** Whether the device says it is online. */
export const useIsOnline = (): boolean => useSelector(collection, (c) => c.online);
export const useIsReachable = (): boolean => useSelector(collection, (c) => c.reachable);
export const useOwnCounts = (): ReadonlyMap<string, number> => useSelector(collection, (c) => c.collection);
export const useOwnFavorites = (): readonly string[] => useSelector(collection, (c) => c.favorites);
export const useOwnShown = (): ShownCollection => useSelector(collection, (c) => c.shown);
/** One card's price target in euros; undefined without one. */
export const useTarget = (cardId: string): number | undefined => useSelector(collection, (c) => c.targets.get(cardId));

// --- another user's collection, and the one on show ---

export const useViewedProfile = (): Profile | undefined => useSelector(viewer, (v) => v.profile);
export const useIsViewing = (): boolean => useSelector(viewer, (v) => v.profile !== undefined);

/** The collection on show: the viewed profile's while one is open, else the own one. */
export function useShownCollection(): ShownCollection {
  const viewed = useViewedProfile();
  const own = useOwnShown();
  return viewed ?? own;
}

/** One card's count on show; for a view that draws one card, rebuilt only when that count changes. */
export function useCountOnShow(cardId: string): number {
  const viewed = useSelector(viewer, (v) => (v.profile === undefined ? undefined : (v.profile.collection.get(cardId) ?? 0)));
  const own = useSelector(collection, (c) => c.collection.get(cardId) ?? 0);
  return viewed ?? own;
}

/** Whether one card is a favourite on show. */
export function useFavoriteOnShow(cardId: string): boolean {
  const viewed = useSelector(viewer, (v) => (v.profile === undefined ? undefined : v.profile.favorites.has(cardId)));
  const own = useSelector(collection, (c) => c.shown.favorites.has(cardId));
  return viewed ?? own;
}

// --- the price alerts ---

/** The own price targets that today's prices meet. */
export const useMetAlerts = (): readonly PriceAlert[] => useSelector(alerts, (a) => a.alerts);
export const useMetAlertCount = (): number => useSelector(alerts, (a) => a.alerts.length);

/** The service client, for the requests that change no state (a picture's address, a price history). */
export const useApi = (): ServiceClient => useAppStateHandle().api;
