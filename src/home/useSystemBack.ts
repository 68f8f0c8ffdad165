import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * Runs `onBack` for the system back action while the calling view is shown; when it returns
 * false the system goes on with its own (leaving the app). `layers` (what is open that back
 * closes) matters only to a browser, which keeps history entries for them.
 */
export function useSystemBack(onBack: () => boolean, _layers: number): void {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => sub.remove();
  }, [onBack]);
}
