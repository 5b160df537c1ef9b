import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { AppState } from './AppState';

/** Makes the one AppState at the first request, never a second, and releases it at the end. */
export class AppStateHolder {
  private _instance: AppState | undefined;
  private _released = false;

  constructor(private readonly _create: () => AppState) {}

  get(): AppState {
    if (this._released) throw new Error('The app state was requested after the app was torn down');
    this._instance ??= this._create();
    return this._instance;
  }

  get created(): boolean {
    return this._instance !== undefined;
  }

  /** Mounted (again): React's StrictMode and fast refresh unmount and mount the same holder. */
  open(): void {
    this._released = false;
  }

  release(): void {
    this._released = true;
    // The instance stays, so a holder mounted again serves the same one; its listeners go.
    this._instance?.dispose();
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
 * Without a selector: the state, with the calling view rebuilt on every change notification.
 * With one: the selected value, with the view rebuilt only when that value changes (compared
 * with Object.is, so select primitives or references the state keeps).
 */
export function useAppState(): AppState;
export function useAppState<T>(selector: (state: AppState) => T): T;
export function useAppState<T>(selector?: (state: AppState) => T): AppState | T {
  const state = useHolder().get();
  const select = selector ?? state.getVersion;
  const selected = useSyncExternalStore(state.subscribe, () => select(state));
  return selector ? (selected as T) : state;
}

/** The state for event handlers: no subscription, so no rebuilds. */
export function useAppStateHandle(): AppState {
  return useHolder().get();
}
