/*
 * Draws the recovery dialog from the store owned by the controller in the overlay's props, so its
 * inputs, step and countdown live outside the app's core store. `_step` picks one of two frames: 0
 * asks for the address, any other value for the code and the new password twice. Typing goes out
 * through `controller.edit` and the buttons call the controller's methods; the state change that
 * follows comes back through `useStore` and redraws the dialog. The component keeps nothing
 * itself.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { type OverlayViewProps } from '../home/overlays';
import { PrimaryButton, TextButton } from '../ui/buttons';
import { DialogFrame } from '../ui/DialogFrame';
import { TextField } from '../ui/TextField';
import { colors } from '../ui/theme';
import { type ACCOUNT_DIALOGS } from './accountDialogs';
import { accountStyles } from './accountStyles';
import { NEW_PASSWORD_RULE } from './authChecks';

/**
 * The password recovery dialog: the address, then the mailed code and the new password. It is
 * modal: "取消" (or the system back action) leaves it without a reset. Once a code is sent it
 * says where it went, and offers to send another after a minute.
 */
function ForgotPasswordDialog({
  overlay,
}: OverlayViewProps<typeof ACCOUNT_DIALOGS.forgotPassword>) {
  const { controller } = overlay.props;
  const s = useStore(controller.state);
  // A key without an entry counts as hidden, so a password field starts masked and only a stored
  // `false` reveals it. With `{ resetNew: false }` the first password is readable while
  // `resetNew2`, still missing, stays masked.
  const hidden = (key: string) => s._obscured[key] ?? true;
  const cancel = (
    <TextButton
      label="取消"
      color={colors.textMuted}
      onPress={controller.cancel}
      testID="dialog.forgot.cancel_button"
    />
  );
  // Both steps show the controller's last message above their button.
  const message =
    s._message !== '' ? (
      <Text style={accountStyles.errorText} testID="dialog.forgot.message">
        {s._message}
      </Text>
    ) : null;

  // Both frames carry the testID `dialog.forgot`, so a test tells the steps apart by their titles
  // or fields, not by the frame.
  if (s._step === 0) {
    return (
      <DialogFrame
        title="找回密码"
        actions={
          <View>
            <PrimaryButton
              label="发送验证码"
              busy={s._sending}
              onPress={() => void controller.sendCode()}
              testID="dialog.forgot.send_button"
              style={styles.button}
            />
            <View style={styles.cancel}>{cancel}</View>
          </View>
        }
        testID="dialog.forgot"
      >
        <TextField
          label="注册邮箱"
          value={s._emailInput}
          onChangeText={(t) => controller.edit({ _emailInput: t })}
          keyboard="email"
          variant="light"
          testID="dialog.forgot.email_input"
        />
        {message}
      </DialogFrame>
    );
  }
  // Resending runs the same `sendCode` as the first step. While `_resendIn` is above 0 the button
  // is disabled and counts down: 42 reads `重新发送（42秒）`, and 0 restores the plain label. The line
  // above it reads `_sentTo`, a field separate from the `_emailInput` being edited.
  return (
    <DialogFrame
      title="重置密码"
      actions={
        <View>
          <PrimaryButton
            label="重置密码"
            onPress={() => void controller.resetPassword()}
            testID="dialog.forgot.reset_button"
            style={styles.button}
          />
          <View style={styles.cancel}>{cancel}</View>
        </View>
      }
      testID="dialog.forgot"
    >
      <Text style={styles.sent} testID="dialog.forgot.sent_to">
        {`验证码已发送至 ${s._sentTo}`}
      </Text>
      <View style={styles.resend}>
        <TextButton
          label={s._resendIn > 0 ? `重新发送（${s._resendIn}秒）` : '重新发送'}
          busy={s._sending}
          disabled={s._resendIn > 0}
          onPress={() => void controller.sendCode()}
          testID="dialog.forgot.resend_button"
        />
      </View>
      <TextField
        label="验证码"
        value={s._codeInput}
        onChangeText={(t) => controller.edit({ _codeInput: t })}
        keyboard="number"
        variant="light"
        testID="dialog.forgot.code_input"
      />
      <TextField
        label={`新密码（${NEW_PASSWORD_RULE}）`}
        value={s._newPasswordInput}
        onChangeText={(t) => controller.edit({ _newPasswordInput: t })}
        hidden={hidden('resetNew')}
        onToggleHidden={() => controller.toggleObscured('resetNew')}
        variant="light"
        testID="dialog.forgot.password_input"
        style={styles.gap}
      />
      <TextField
        label="确认新密码"
        value={s._newPassword2Input}
        onChangeText={(t) => controller.edit({ _newPassword2Input: t })}
        hidden={hidden('resetNew2')}
        onToggleHidden={() => controller.toggleObscured('resetNew2')}
        variant="light"
        testID="dialog.forgot.password2_input"
        style={styles.gap}
      />
      {message}
    </DialogFrame>
  );
}

/**
 * The component leaves this module only under the underscored name, so importers must use that
 * one.
 */
export { ForgotPasswordDialog as _ForgotPasswordDialog };

/**
 * Assigned when the module loads, before any render reads it, so it can stand below the component.
 */
const styles = StyleSheet.create({
  gap: { marginTop: 10 },
  button: { marginTop: 16 },
  cancel: { alignItems: 'center', marginTop: 4 },
  sent: { fontSize: 14, color: colors.textBody, marginBottom: 4 },
  resend: { alignItems: 'flex-start', marginBottom: 8 },
});
