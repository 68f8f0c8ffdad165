import { createContext, type ReactNode, useContext } from 'react';
import { type StoreApi, useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { type CoreState, type HomeState, type HomeStore } from './homeStore';

const HomeStoreContext = createContext<HomeStore | null>(null);

export function HomeProvider({ store, children }: { store: HomeStore; children: ReactNode }) {
  return <HomeStoreContext.Provider value={store}>{children}</HomeStoreContext.Provider>;
}

export function useHomeStore(): HomeStore {
  const store = useContext(HomeStoreContext);
  if (!store) throw new Error('useHome outside HomeProvider');
  return store;
}

/** Reads one value of the home state; the view re-renders when it changes. */
export function useHome<T>(selector: (s: HomeState) => T): T {
  return useStore(useHomeStore(), selector);
}

/** Reads several values at once, compared shallowly. */
export function useHomeShallow<T extends object>(selector: (s: HomeState) => T): T {
  return useStore(useHomeStore(), useShallow(selector));
}

// The views of the web build's first bundle (the login page, the splash, the screen's hosts) are
// drawn before the slices past the login page may have joined the store, so they read it as the
// core state only; `isWhole` says when the rest is there.

export function useCoreStore(): StoreApi<CoreState> {
  return useHomeStore();
}

export function useCore<T>(selector: (s: CoreState) => T): T {
  return useStore(useCoreStore(), selector);
}

export function useCoreShallow<T extends object>(selector: (s: CoreState) => T): T {
  return useStore(useCoreStore(), useShallow(selector));
}

/** The state has its slices past the login page (at once on Android, later on the web). */
export function isWhole(s: CoreState): s is HomeState {
  return s._laterReady;
}
