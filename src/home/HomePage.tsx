import { Suspense, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginPage } from '../account/LoginPage';
import { useCore, useCoreStore, WholeScope } from '../app/HomeContext';
import { colors } from '../ui/theme';
import { DeferredChatStage } from './deferredViews';
import { MessageBarHost } from './MessageBarHost';
import { OverlayHost } from './OverlayHost';
import { Splash } from './Splash';
import { useSystemBack } from './useSystemBack';

/** Once the login page is up, the code past it is fetched while the user reads or types. */
const PRELOAD_AFTER_MS = 1500;

/**
 * The single screen: the login page while nobody is logged in, the chat stage otherwise.
 * Once shown, the chat stage stays mounted (hidden behind the login page after a logout), so
 * the avatar page it hosts is loaded once per run and keeps the model it was last given.
 */
export function HomePage() {
  const store = useCoreStore();
  const isGuest = useCore((s) => s._isGuest);
  // One handler for the whole screen: the top overlay, the menu, preview mode, then the system.
  const back = useCallback(() => store.getState()._handleSystemBack(), [store]);
  useSystemBack(back);
  const [stageKept, setStageKept] = useState(!isGuest);
  useEffect(() => {
    if (!isGuest) setStageKept(true);
  }, [isGuest]);
  useEffect(() => {
    const timer = setTimeout(() => store.getState()._loadLater(), PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [store]);
  return (
    <View style={styles.screen} testID="home.screen">
      {!isGuest || stageKept ? (
        <View style={[styles.layer, isGuest ? styles.hidden : null]}>
          {/* The stage's slices and views come together (on the web after the first frame):
              until then a logged-in start shows the splash. */}
          <WholeScope fallback={<Splash />}>
            <Suspense fallback={<Splash />}>
              <DeferredChatStage hidden={isGuest} />
            </Suspense>
          </WholeScope>
        </View>
      ) : null}
      {isGuest ? <LoginPage /> : null}
      <OverlayHost />
      <MessageBarHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page, overflow: 'hidden' },
  layer: { flex: 1 },
  hidden: { display: 'none' },
});
