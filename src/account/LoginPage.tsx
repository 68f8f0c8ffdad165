import { memo } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCore } from '../app/HomeContext';
import { DrawnAhead } from '../ui/DrawnAhead';
import { LoopingClip } from '../ui/LoopingClip';
// The chat's hook, which also measures a phone browser's keyboard (RN's Keyboard events are
// never sent on the web).
import { useKeyboardHeight } from '../ui/useKeyboardHeight';
import { AuthFormPanel } from './AuthFormPanel';
import { EntryButtons } from './EntryButtons';
import { PANEL_BOTTOM_GAP } from './loginLayout';
import { NicknamePage } from './NicknamePage';

// Drawn again only when its own props change: showing or hiding it touches only its wrapper.
const FormPanel = memo(AuthFormPanel);

/**
 * The page shown while nobody is logged in, back to front: the cover picture, the looping clip
 * once it is ready, the logo, and at the bottom the form panel or the two entry buttons. The
 * nickname page replaces all of it while an account awaits its nickname.
 */
export function LoginPage() {
  const needNickname = useCore((s) => s._needNickname);
  if (needNickname) return <NicknamePage />;
  return <LoginLayers />;
}

function LoginLayers() {
  const _assetUri = useCore((s) => s._assetUri);
  const clip = useCore((s) => s._meteorController);
  const clipReady = useCore((s) => s._meteorReady);
  return (
    <View style={StyleSheet.absoluteFill} testID="login.page">
      <Image
        source={{ uri: _assetUri('assets/login_bg.png') }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        testID="login.cover"
      />
      {clip && clipReady ? <LoopingClip controller={clip} /> : null}
      <Image
        source={{ uri: _assetUri('assets/logo_sorvanta.png') }}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Sorvanta"
        testID="login.logo"
      />
      <LoginBottom />
    </View>
  );
}

/**
 * The form panel or the two entry buttons. A view of its own, so that opening and closing the
 * form draws only this part of the page again.
 */
function LoginBottom() {
  const showForm = useCore((s) => s._showAuthForm);
  const register = useCore((s) => s._isRegisterMode);
  const keyboard = useKeyboardHeight();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The form fits the space it has: below the logo without a keyboard, above the keyboard
  // (up to the top safe area) with one, and scrolls inside that.
  const top = keyboard > 0 ? insets.top + PANEL_TOP_GAP : LOGO_TOP + LOGO_HEIGHT + PANEL_TOP_GAP;
  const panelMaxHeight = Math.max(0, window.height - keyboard - top - PANEL_BOTTOM_GAP);
  return (
    <View style={[styles.bottom, { bottom: keyboard }]}>
      {/* On the web the form is drawn ahead, hidden, once the page is idle, so that the first
          press on an entry button only shows it; ahead in the login mode, which returning users
          open every time (the registration form is opened once per account). */}
      <DrawnAhead shown={showForm}>
        <FormPanel
          maxHeight={panelMaxHeight}
          keyboard={keyboard}
          register={showForm ? register : false}
        />
      </DrawnAhead>
      {showForm ? null : <EntryButtons />}
    </View>
  );
}

const LOGO_TOP = 80;
const LOGO_HEIGHT = 100;
/** Space between the panel and what is above it (the logo, or the top safe area). */
const PANEL_TOP_GAP = 12;

const styles = StyleSheet.create({
  logo: {
    position: 'absolute',
    top: LOGO_TOP,
    left: 0,
    right: 0,
    height: LOGO_HEIGHT,
    alignSelf: 'center',
  },
  bottom: { position: 'absolute', left: 0, right: 0 },
});
