/*
 * Fills its parent with a looping clip or a still picture, with a logo and spinner laid over the
 * bottom. It only reads the store, so the swap from picture to clip happens by itself when the
 * store's values change.
 */
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { useCore } from '../app/HomeContext';
import { LoopingClip } from '../ui/LoopingClip';
import { stylesOnFirstUse } from '../ui/stylesOnFirstUse';

/** The clip once it is ready (the splash picture before), the logo and a spinner. */
export function Splash() {
  const clip = useCore((s) => s._meteorController);
  // A controller alone is not enough: the picture stays until this flag is set too.
  const clipReady = useCore((s) => s._meteorReady);
  // The selector returns the function itself; rendering calls it for both image paths.
  const _assetUri = useCore((s) => s._assetUri);
  return (
    <View style={StyleSheet.absoluteFill} testID="home.splash">
      {clip && clipReady ? (
        <LoopingClip controller={clip} />
      ) : (
        <Image
          source={{ uri: _assetUri('assets/splash.png') }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
        />
      )}
      <View style={styles.bottom}>
        <Image
          source={{ uri: _assetUri('assets/logo_sorvanta.png') }}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Sorvanta"
        />
        <ActivityIndicator color="#FFFFFF" size="small" style={styles.spinner} />
      </View>
    </View>
  );
}

const styles = stylesOnFirstUse({
  bottom: { position: 'absolute', left: 40, right: 40, bottom: 60, alignItems: 'center' },
  logo: { width: '100%', height: 64 },
  spinner: { marginTop: 16 },
});
