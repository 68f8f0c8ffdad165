import { useEffect, useMemo, useRef } from 'react';

import { createBackHistory } from './backHistory';

/**
 * The browser's stand-ins for the system back action: the Escape key, and the browser's Back
 * (or a phone's back gesture), for which every open layer (`layers`) has a history entry.
 */
export function useSystemBack(onBack: () => boolean, layers: number): void {
  const current = useRef({ onBack, layers });
  current.current = { onBack, layers };
  const entries = useMemo(
    () =>
      createBackHistory(
        window.history,
        () => current.current.layers,
        () => void current.current.onBack(),
      ),
    [],
  );

  useEffect(() => {
    entries.sync();
  }, [entries, layers]);

  useEffect(() => {
    const onPop = () => entries.popped();
    // Capture: a text field stops its key events from bubbling, and Escape must work there too.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented) return;
      if (current.current.onBack()) e.preventDefault();
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [entries]);
}
