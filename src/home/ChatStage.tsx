import { StyleSheet, View } from 'react-native';

import { useHome } from '../app/HomeContext';
import { Splash } from './Splash';

/** The chat stage, bottom layer first. */
export function ChatStage() {
  const showSplash = useHome((s) => s._vrmController === null || !s._splashDone);
  return (
    <View style={styles.stage} testID="home.stage">
      {showSplash ? <Splash /> : <View style={styles.avatar} testID="home.avatar" />}
    </View>
  );
}

const styles = StyleSheet.create({
  stage: { flex: 1, backgroundColor: '#000000' },
  avatar: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000000' },
});
