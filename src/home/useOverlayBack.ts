import { createContext, useContext, useEffect } from 'react';

import { useCoreStore } from '../app/HomeContext';

/** The id of the overlay entry a view is drawn in (given by `OverlayHost`). */
export const OverlayIdContext = createContext<number | null>(null);

/**
 * What the system back action does while the calling overlay is on top, instead of closing it
 * (a crop editor that cancels through its controller, say).
 */
export function useOverlayBack(onBack: () => void): void {
  const id = useContext(OverlayIdContext);
  const store = useCoreStore();
  useEffect(() => {
    if (id === null) return undefined;
    return store.getState()._setOverlayBack(id, onBack);
  }, [id, onBack, store]);
}
