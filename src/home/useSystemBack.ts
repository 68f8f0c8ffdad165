import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * Runs `onBack` for the system back action while the calling view is shown; when it returns
 * false the system goes on with its own (leaving the app).
 */
export function useSystemBack(onBack: () => boolean): void {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => sub.remove();
  }, [onBack]);
}
