import { ScrollView, StyleSheet, Text } from 'react-native';

import { type OverlayViewProps } from '../home/overlays';
import { DialogAction, DialogActions, DialogFrame } from '../ui/DialogFrame';
import { colors } from '../ui/theme';
import { type BONE_DIALOG } from './avatarSlice';

/** The page's bone list, selectable and scrollable in a monospace font, with "关闭". */
export function BoneDialog({ overlay, close }: OverlayViewProps<typeof BONE_DIALOG>) {
  return (
    <DialogFrame
      title="骨骼列表"
      onBackdrop={() => close()}
      backdropLabel="关闭骨骼列表"
      scroll={false}
      actions={
        <DialogActions>
          <DialogAction label="关闭" onPress={() => close()} testID="dialog.bones.close_button" />
        </DialogActions>
      }
      testID="dialog.bones"
    >
      <ScrollView style={styles.body} tabIndex={0} testID="dialog.bones.body">
        <Text selectable style={styles.text}>
          {overlay.props.text}
        </Text>
      </ScrollView>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 0, flexShrink: 1 },
  text: { color: colors.textBody, fontFamily: 'monospace', fontSize: 12 },
});
