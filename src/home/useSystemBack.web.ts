import { useEffect, useRef } from 'react';

import { type BackHistory, createBackHistory } from './backHistory';

/**
 * The browser's stand-ins for the system back action: the Escape key, and the browser's Back
 * (or a phone's back gesture), for which every open layer (`layers`) has a history entry.
 */
export function useSystemBack(onBack: () => boolean, layers: number): void {
  const current = useRef({ onBack, layers });
  const entries = useRef<BackHistory | null>(null);

  useEffect(() => {
    current.current = { onBack, layers };
    entries.current?.sync();
  }, [onBack, layers]);

  useEffect(() => {
    // Made here, not while drawing: the first frame is also drawn where there is no window.
    const history = createBackHistory(
      window.history,
      () => current.current.layers,
      () => void current.current.onBack(),
    );
    entries.current = history;
    history.sync();
    const onPop = () => history.popped();
    // Capture: a text field stops its key events from bubbling, and Escape must work there too.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented) return;
      if (current.current.onBack()) e.preventDefault();
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('keydown', onKey, true);
    return () => {
      entries.current = null;
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('keydown', onKey, true);
    };
  }, []);
}
