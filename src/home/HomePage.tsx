import { Suspense, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginPage } from '../account/LoginPage';
import { useCore, useCoreStore, WholeScope } from '../app/HomeContext';
import { BehindLayer } from '../ui/BehindLayer';
import { colors } from '../ui/theme';
import { DeferredChatStage } from './deferredViews';
import { MessageBarHost } from './MessageBarHost';
import { OverlayHost } from './OverlayHost';
import { Splash } from './Splash';
import { backLayers } from './stageVerdicts';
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
  const layers = useCore(backLayers);
  useSystemBack(back, layers);
  const [stageKept, setStageKept] = useState(!isGuest);
  useEffect(() => {
    if (!isGuest) setStageKept(true);
  }, [isGuest]);
  useEffect(() => {
    const timer = setTimeout(() => store.getState()._loadLater(), PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [store]);
  // Sheets are drawn only once their code is there (OverlayHost).
  const covered = useCore((s) => s._laterReady && s._overlays.length > 0);
  return (
    <View style={styles.screen} testID="home.screen">
      <BehindLayer covered={covered} style={StyleSheet.absoluteFill}>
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
      </BehindLayer>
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
