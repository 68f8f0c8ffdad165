import { createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { type HomeState, type HomeStore } from './homeStore';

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
