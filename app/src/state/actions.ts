// What views do to the state, by name: the facade's operations that span stores, and each store's
// own. A view writes only through these, never through a store.

import type { AppState } from './AppState';
import { useAppStateHandle } from './AppStateProvider';
import type { SortKey, SortOrder } from './BrowseStore';

function actionsFor(state: AppState) {
  const { status, browse, collection, viewer } = state.stores;
  return {
    retryStartup: () => state.retryStartup(),
    dismissNotice: () => status.dismissNotice(),

    // Signing in and out.
    login: (username: string, password: string) => state.login(username, password),
    logout: () => state.logout(),

    // A reload: any, or the own collection's only (signed in, no profile on show).
    reloadData: () => state.reloadData(),
    reloadOwnData: () => state.reloadOwnData(),

    // Another user's collection.
    loadPublicProfile: (name: string) => state.loadPublicProfile(name),
    openProfileLink: (name: string) => state.openProfileLink(name),
    stopViewing: () => viewer.close(),

    // Browsing the catalogue.
    setSearchQuery: (text: string) => browse.setSearchQuery(text),
    toggleSet: (set: string) => browse.toggleSet(set),
    toggleRarity: (rarity: string) => browse.toggleRarity(rarity),
    setSorting: (sortBy: SortKey, sortOrder: SortOrder) => browse.setSorting(sortBy, sortOrder),

    // The own collection.
    updateCount: (cardId: string, step: number) => collection.updateCount(cardId, step),
    setFavorite: (cardId: string, favorite: boolean) => collection.setFavorite(cardId, favorite),
    replaceCollection: (counts: ReadonlyMap<string, number>, favorites: readonly string[]) => collection.replaceCollection(counts, favorites),
    addToCollection: (counts: ReadonlyMap<string, number>, favorites: readonly string[]) => collection.addToCollection(counts, favorites),
    setTarget: (cardId: string, target: number | undefined) => state.priceAlerts.setTarget(cardId, target),
  } as const;
}

export type Actions = ReturnType<typeof actionsFor>;

// One set per state, so that a view may key what it keeps by it, and effects that depend on an
// action don't run again.
const actionsOf = new WeakMap<AppState, Actions>();

/** What views do to the state; the same object for the whole life of the state, with no subscription. */
export function useActions(): Actions {
  const state = useAppStateHandle();
  let actions = actionsOf.get(state);
  if (actions === undefined) {
    actions = actionsFor(state);
    actionsOf.set(state, actions);
  }
  return actions;
}
