import { createContext, type ReactNode, useContext } from 'react';
import { type StoreApi, useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { type CoreState, type CoreStore, type HomeState, type HomeStore } from './homeStore';

// Two scopes. The whole screen gets the store as the core state: the login page, the splash and
// the hosts are drawn before the slices past the login page may have joined it (on the web
// they come with a later bundle). The views past the login page are drawn only inside
// `WholeScope`, which the hosts open once the whole state is there; only there do `useHome`
// and its kin work.

const CoreStoreContext = createContext<CoreStore | null>(null);
const HomeStoreContext = createContext<HomeStore | null>(null);

export function HomeProvider({ store, children }: { store: CoreStore; children: ReactNode }) {
  return <CoreStoreContext.Provider value={store}>{children}</CoreStoreContext.Provider>;
}

function useCoreContext(): CoreStore {
  const store = useContext(CoreStoreContext);
  if (!store) throw new Error('useCore outside HomeProvider');
  return store;
}

/** The store as the core state, for the views of the first bundle. */
export function useCoreStore(): StoreApi<CoreState> {
  return useCoreContext();
}

export function useCore<T>(selector: (s: CoreState) => T): T {
  return useStore(useCoreStore(), selector);
}

export function useCoreShallow<T extends object>(selector: (s: CoreState) => T): T {
  return useStore(useCoreStore(), useShallow(selector));
}

/**
 * Draws `children` with the whole state in reach once the later slices have joined the store,
 * and `fallback` until then.
 */
export function WholeScope({
  children,
  fallback = null,
}: {
  children: ReactNode;
  fallback?: ReactNode;
}) {
  const store = useCoreContext();
  // Re-renders when they join; `whole()` is the store itself from then on.
  const ready = useCore((s) => s._laterReady);
  const whole = ready ? store.whole() : null;
  if (!whole) return fallback;
  return <HomeStoreContext.Provider value={whole}>{children}</HomeStoreContext.Provider>;
}

/** The store as the whole state: only inside a `WholeScope`. */
export function useHomeStore(): HomeStore {
  const store = useContext(HomeStoreContext);
  if (!store) throw new Error('useHome outside WholeScope: a first-bundle view reads useCore');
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
