import { Image, StyleSheet, View } from 'react-native';

import { useHome } from '../app/HomeContext';
import { LoopingClip } from '../ui/LoopingClip';
// The chat's hook, which also measures a phone browser's keyboard (RN's Keyboard events are
// never sent on the web).
import { useKeyboardHeight } from '../ui/useKeyboardHeight';
import { AuthFormPanel } from './AuthFormPanel';
import { EntryButtons } from './EntryButtons';
import { NicknamePage } from './NicknamePage';

/**
 * The page shown while nobody is logged in, back to front: the cover picture, the looping clip
 * once it is ready, the logo, and at the bottom the form panel or the two entry buttons. The
 * nickname page replaces all of it while an account awaits its nickname.
 */
export function LoginPage() {
  const needNickname = useHome((s) => s._needNickname);
  if (needNickname) return <NicknamePage />;
  return <LoginLayers />;
}

function LoginLayers() {
  const _assetUri = useHome((s) => s._assetUri);
  const clip = useHome((s) => s._meteorController);
  const clipReady = useHome((s) => s._meteorController?.isInitialized ?? false);
  const showForm = useHome((s) => s._showAuthForm);
  const keyboard = useKeyboardHeight();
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
      <View style={[styles.bottom, { bottom: keyboard }]}>
        {showForm ? <AuthFormPanel /> : <EntryButtons />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  logo: { position: 'absolute', top: 80, left: 0, right: 0, height: 100, alignSelf: 'center' },
  bottom: { position: 'absolute', left: 0, right: 0 },
});
