import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { useHome, useHomeStore } from '../app/HomeContext';
import { colors } from '../home/theme';
import { type Overlay } from '../home/uiSlice';
import { DialogFrame, TextField } from './accountControls';
import { type ChangePasswordDialogProps } from './accountSlice';
import { type ChangePasswordEdit } from './changePasswordController';

const FIELDS: Array<{
  label: string;
  key: string;
  buffer: keyof ChangePasswordEdit;
  testID: string;
}> = [
  {
    label: '原密码',
    key: 'chgOld',
    buffer: '_oldPassword',
    testID: 'dialog.change_password.old_input',
  },
  {
    label: '新密码',
    key: 'chgNew',
    buffer: '_newPassword',
    testID: 'dialog.change_password.new_input',
  },
  {
    label: '确认新密码',
    key: 'chgNew2',
    buffer: '_newPassword2',
    testID: 'dialog.change_password.new2_input',
  },
];

/** Changes the logged-in account's password; an outside tap or "取消" closes it. */
export function ChangePasswordDialog({ overlay }: { overlay: Overlay }) {
  const store = useHomeStore();
  const { controller } = overlay.props as ChangePasswordDialogProps;
  const s = useStore(controller.state);
  // The eye switches are the home state's, so they keep their setting between openings.
  const obscured = useHome((h) => h._obscured);
  const close = () => store.getState()._closeOverlay(overlay.id);
  return (
    <DialogFrame title="修改密码" onBackdrop={close} testID="dialog.change_password">
      {FIELDS.map((f, i) => (
        <TextField
          key={f.key}
          label={f.label}
          value={s[f.buffer]}
          onChangeText={(t) => controller.edit({ [f.buffer]: t })}
          hidden={obscured[f.key] ?? true}
          onToggleHidden={() => store.getState()._toggleObscured(f.key)}
          variant="light"
          testID={f.testID}
          style={i > 0 ? styles.gap : undefined}
        />
      ))}
      <View style={styles.actions}>
        <Pressable
          onPress={close}
          accessibilityRole="button"
          testID="dialog.change_password.cancel_button"
          style={styles.action}
        >
          <Text style={styles.cancel}>取消</Text>
        </Pressable>
        <Pressable
          onPress={s._busy ? undefined : () => void controller.confirm()}
          accessibilityRole="button"
          accessibilityState={{ busy: s._busy, disabled: s._busy }}
          testID="dialog.change_password.confirm_button"
          style={styles.action}
        >
          <Text style={[styles.confirm, s._busy && styles.busy]}>
            {s._busy ? '修改中...' : '确认修改'}
          </Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 10 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18 },
  action: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  cancel: { color: colors.textMuted, fontSize: 15 },
  confirm: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  busy: { color: colors.textMuted },
});
