import { StyleSheet, View } from 'react-native';

import { useHome } from '../app/HomeContext';
import { asAvatarPage, AVATAR_VIEW_SETTINGS } from './avatarPage';
import { AvatarWebView } from './AvatarWebView';

/**
 * The stage's avatar: the web view of `_vrmController` over a black ground, so a page that
 * never loads leaves the stage black.
 */
export function AvatarStage() {
  const page = asAvatarPage(useHome((s) => s._vrmController));
  return (
    <View style={styles.stage} testID="home.avatar">
      {page ? <AvatarWebView controller={page} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  stage: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: AVATAR_VIEW_SETTINGS.backgroundColor,
  },
});
