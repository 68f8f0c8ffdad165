/*
 * Shows an available update and hands the user's choice back through `close`. The backdrop and the
 * first button close it without a result, the second button closes it with START_UPDATE, and the
 * dialog itself downloads nothing. Empty release notes are left out, so they add no blank line
 * with its margin.
 */
import { StyleSheet, Text } from 'react-native';

import { type OverlayViewProps } from '../home/overlays';
import { DialogAction, DialogActions, DialogFrame } from '../ui/DialogFrame';
import { colors } from '../ui/theme';
import { START_UPDATE, type UPDATE_OVERLAYS } from './updateSlice';

/** "发现新版本": both versions, the release notes, and "稍后" or "立即更新". */
export function UpdateDialog({ overlay, close }: OverlayViewProps<typeof UPDATE_OVERLAYS.dialog>) {
  // `installable` changes only the second button's label and the note below. Both labels close
  // with START_UPDATE, so the receiver of that result must tell installing from opening the link.
  const { currentVersion, newVersion, releaseNotes, installable } = overlay.props;
  return (
    <DialogFrame
      title="发现新版本"
      onBackdrop={() => close()}
      actions={
        <DialogActions>
          <DialogAction
            label="稍后"
            color={colors.textMuted}
            onPress={() => close()}
            testID="dialog.update.later_button"
          />
          <DialogAction
            label={installable ? '立即更新' : '打开下载链接'}
            onPress={() => close(START_UPDATE)}
            testID="dialog.update.update_button"
          />
        </DialogActions>
      }
      testID="dialog.update"
    >
      <Text style={styles.versions} testID="dialog.update.versions">
        {`当前: ${currentVersion} → 最新: ${newVersion}`}
      </Text>
      {releaseNotes !== '' ? <Text style={styles.notes}>{releaseNotes}</Text> : null}
      {installable ? null : (
        <Text style={styles.notes} testID="dialog.update.web_note">
          网页版无法安装更新包，可打开下载链接，在手机上下载安装。
        </Text>
      )}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  versions: { fontSize: 15, fontWeight: '700', color: colors.textDark },
  notes: { marginTop: 8, fontSize: 13, lineHeight: 20, color: colors.textMuted },
});
