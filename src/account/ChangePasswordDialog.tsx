/*
 * Shows the three password fields of the change dialog and passes their input on. The typed text
 * and the busy flag live in the store of the controller that comes with the overlay, while the eye
 * switches come from the home state. Confirming only calls the controller; the dialog does not
 * close itself afterwards.
 */
import { StyleSheet } from 'react-native';
import { useStore } from 'zustand';

import { useHome, useHomeStore } from '../app/HomeContext';
import { type OverlayViewProps } from '../home/overlays';
import { DialogAction, DialogActions, DialogFrame } from '../ui/DialogFrame';
import { TextField } from '../ui/TextField';
import { colors } from '../ui/theme';
import { type ACCOUNT_DIALOGS } from './accountDialogs';
import { NEW_PASSWORD_RULE } from './authChecks';
import { type ChangePasswordEdit } from './changePasswordController';

const FIELDS: Array<{
  label: string;
  /**
   * Serves both as the React key and as the field's entry in `_obscured`, so it must be unique.
   */
  key: string;
  /**
   * The same name is used to read and to write: typing "abc" in the second field calls `edit({
   * _newPassword: 'abc' })`.
   */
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
    label: `新密码（${NEW_PASSWORD_RULE}）`,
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
export function ChangePasswordDialog({
  overlay,
  close,
}: OverlayViewProps<typeof ACCOUNT_DIALOGS.changePassword>) {
  const store = useHomeStore();
  const { controller } = overlay.props;
  // Without a selector this follows the whole controller state, so each edit redraws the dialog
  // with the new text.
  const s = useStore(controller.state);
  // The eye switches are the home state's, so they keep their setting between openings.
  const obscured = useHome((h) => h._obscured);
  // A field with no entry in `_obscured` starts hidden, so a password is not shown before its eye
  // is pressed.
  return (
    <DialogFrame
      title="修改密码"
      onBackdrop={() => close()}
      actions={
        <DialogActions>
          <DialogAction
            label="取消"
            color={colors.textMuted}
            onPress={() => close()}
            testID="dialog.change_password.cancel_button"
          />
          <DialogAction
            label="确认修改"
            busy={s._busy}
            busyLabel="修改中..."
            onPress={() => void controller.confirm()}
            testID="dialog.change_password.confirm_button"
          />
        </DialogActions>
      }
      testID="dialog.change_password"
    >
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
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 10 },
});
