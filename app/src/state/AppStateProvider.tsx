import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { AppState } from './AppState';
import type { Listener } from './Store';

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

/**
 * The one state, without a subscription: for the state's own hooks (the selectors, the actions)
 * and for tests. Views never hold it; they read through the selector hooks and write through the
 * actions.
 */
export function useAppStateHandle(): AppState {
  const holder = useContext(HolderContext);
  if (holder === null) throw new Error('The app state is read inside <AppStateProvider> only');
  return holder.get();
}

/** What a selector hears: one store, or the whole state (every store's change). */
export type Source = { readonly subscribe: (listener: Listener) => () => void };

/**
 * The one way the state is read: `select` runs on each notification of what `source` picks, and
 * the view is rebuilt only when the selected value changes (compared with Object.is, so select
 * primitives or references the stores keep). Views use the named hooks built on it.
 */
export function useSelector<S extends Source, T>(source: (state: AppState) => S, select: (from: S) => T): T {
  const from = source(useAppStateHandle());
  return useSyncExternalStore(from.subscribe, () => select(from));
}
