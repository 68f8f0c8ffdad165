import { useEffect } from 'react';

/** A browser has no system back action for a dialog; the Escape key stands in for it. */
export function useSystemBack(onBack: () => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onBack();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onBack]);
}
