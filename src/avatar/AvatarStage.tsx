import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useHome } from '../app/HomeContext';
import { asAvatarPage, AVATAR_VIEW_SETTINGS } from './avatarPage';
import { AvatarWebView } from './AvatarWebView';
import { stageCoveredCommand } from './pageCommands';
import { avatarStageCovered } from './stageCover';

/**
 * The stage's avatar: the web view of `_vrmController` over a black ground, so a page that
 * never loads leaves the stage black. The page is told when nothing of it can be seen (a
 * full-screen sheet, or the login page in front), so it draws nothing meanwhile.
 */
export function AvatarStage() {
  const page = asAvatarPage(useHome((s) => s._vrmController));
  const covered = useHome(avatarStageCovered);
  // A page starts uncovered: only a change is sent.
  const told = useRef(false);
  useEffect(() => {
    if (!page || told.current === covered) return;
    told.current = covered;
    void page.runJavaScript(stageCoveredCommand(covered));
  }, [page, covered]);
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
