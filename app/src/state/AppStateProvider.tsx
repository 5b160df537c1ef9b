import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { ServiceClient } from '../api/ServiceClient';

import type { AppState, Stores } from './AppState';
import type { AlertsStore } from './AlertsStore';
import type { BrowseStore } from './BrowseStore';
import type { CollectionStore } from './collection/CollectionStore';
import type { PriceStore } from './PriceStore';
import type { ProfileViewer } from './ProfileViewer';
import type { SessionStore } from './SessionStore';
import type { StatusStore } from './StatusStore';
import type { Store } from './Store';

/** Makes the one AppState at the first request, never a second, and releases it at the end. */
export class AppStateHolder {
  private instance: AppState | undefined;
  private released = false;

  constructor(private readonly create: () => AppState) {}

  get(): AppState {
    if (this.released) throw new Error('The app state was requested after the app was torn down');
    this.instance ??= this.create();
    return this.instance;
  }

  get created(): boolean {
    return this.instance !== undefined;
  }

  /** Mounted (again): React's StrictMode and fast refresh unmount and mount the same holder. */
  open(): void {
    this.released = false;
  }

  /**
   * Unmounted: the state is disposed once the current task is over, unless the holder was mounted
   * again by then, as StrictMode and fast refresh do at once. Disposing at once would end its
   * start-up for good.
   */
  release(): void {
    this.released = true;
    queueMicrotask(() => {
      if (this.released) this.instance?.dispose();
    });
  }
}

const HolderContext = createContext<AppStateHolder | null>(null);

export function AppStateProvider({ create, children }: { create: () => AppState; children: ReactNode }) {
  const [holder] = useState(() => new AppStateHolder(create));
  useEffect(() => {
    holder.open();
    return () => holder.release();
  }, [holder]);
  return <HolderContext.Provider value={holder}>{children}</HolderContext.Provider>;
}

function useHolder(): AppStateHolder {
  const holder = useContext(HolderContext);
  if (holder === null) throw new Error('useAppState must be used inside <AppStateProvider>');
  return holder;
}

/**
 * The selected value of the whole state, with the view rebuilt only when that value changes
 * (compared with Object.is, so select primitives or references the stores keep). It runs on
 * every store's notification; a view that reads one store reads it through that store's hook.
 */
export function useAppState<T>(selector: (state: AppState) => T): T {
  const state = useHolder().get();
  return useSyncExternalStore(state.subscribe, () => selector(state));
}

/** The state for event handlers: no subscription, so no rebuilds. */
export function useAppStateHandle(): AppState {
  return useHolder().get();
}

/** The stores, for event handlers: no subscription. */
export function useStores(): Stores {
  return useHolder().get().stores;
}

/** The service client, for the requests that change no state (a picture's address, a price history). */
export function useApi(): ServiceClient {
  return useHolder().get().api;
}

function useStore<S extends Store, T>(pick: (stores: Stores) => S, selector: (store: S) => T): T {
  const store = pick(useHolder().get().stores);
  return useSyncExternalStore(store.subscribe, () => selector(store));
}

// One hook per store: the view is rebuilt when the value it selects from that store changes.
export const useStatus = <T,>(selector: (store: StatusStore) => T): T => useStore((s) => s.status, selector);
export const useBrowse = <T,>(selector: (store: BrowseStore) => T): T => useStore((s) => s.browse, selector);
export const usePrices = <T,>(selector: (store: PriceStore) => T): T => useStore((s) => s.prices, selector);
export const useSession = <T,>(selector: (store: SessionStore) => T): T => useStore((s) => s.session, selector);
export const useCollection = <T,>(selector: (store: CollectionStore) => T): T => useStore((s) => s.collection, selector);
export const useViewer = <T,>(selector: (store: ProfileViewer) => T): T => useStore((s) => s.viewer, selector);
export const useAlerts = <T,>(selector: (store: AlertsStore) => T): T => useStore((s) => s.alerts, selector);
