import { StyleSheet, Text } from 'react-native';
import { useStore } from 'zustand';

import { type OverlayViewProps } from '../home/overlays';
import { PrimaryButton } from '../ui/buttons';
import { DialogFrame } from '../ui/DialogFrame';
import { TextField } from '../ui/TextField';
import { type ACCOUNT_DIALOGS } from './accountDialogs';
import { accountStyles } from './accountStyles';
import { NEW_PASSWORD_RULE } from './authChecks';

/**
 * The password recovery dialog: the address, then the mailed code and the new password. It is
 * modal with no close button; only the system back action (the home screen's, which closes the
 * top overlay) leaves it without a reset.
 */
function ForgotPasswordDialog({
  overlay,
}: OverlayViewProps<typeof ACCOUNT_DIALOGS.forgotPassword>) {
  const { controller } = overlay.props;
  const s = useStore(controller.state);
  const hidden = (key: string) => s._obscured[key] ?? true;
  // Both steps show the controller's last message above their button.
  const message =
    s._message !== '' ? (
      <Text style={accountStyles.errorText} testID="dialog.forgot.message">
        {s._message}
      </Text>
    ) : null;

  if (s._step === 0) {
    return (
      <DialogFrame
        title="找回密码"
        actions={
          <PrimaryButton
            label="发送验证码"
            busy={s._sending}
            onPress={() => void controller.sendCode()}
            testID="dialog.forgot.send_button"
            style={styles.button}
          />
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
  return (
    <DialogFrame
      title="重置密码"
      actions={
        <PrimaryButton
          label="重置密码"
          onPress={() => void controller.resetPassword()}
          testID="dialog.forgot.reset_button"
          style={styles.button}
        />
      }
      testID="dialog.forgot"
    >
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

export { ForgotPasswordDialog as _ForgotPasswordDialog };

const styles = StyleSheet.create({
  gap: { marginTop: 10 },
  button: { marginTop: 16 },
});
