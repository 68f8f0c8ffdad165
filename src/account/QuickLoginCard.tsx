import { useRef } from 'react';
import { Text, type TextInput, View } from 'react-native';

import { useCoreShallow, useCoreStore } from '../app/HomeContext';
import { PrimaryButton, TextButton } from '../ui/buttons';
import { stylesOnFirstUse } from '../ui/stylesOnFirstUse';
import { colors } from '../ui/theme';
import { useEnterAction } from '../ui/useEnterAction';
import { accountStyles } from './accountStyles';
import { AuthInputField } from './AuthInputField';

/** One saved account: its name, a password field when none is stored, "登录" and "取消". */
export function QuickLoginCard() {
  const store = useCoreStore();
  const s = useCoreShallow((h) => ({
    username: h._username,
    password: h._password,
    askPassword: h._quickLoginAskPassword,
    error: h._authError,
    busy: h._authBusy,
  }));
  const ops = () => store.getState();
  const card = useRef<View>(null);
  const passwordField = useRef<TextInput>(null);
  // Enter on the card: "登录" once there is a password to log in with (the stored one, when no
  // field is shown), otherwise into the password field.
  useEnterAction(card, () => {
    const h = ops();
    if (h._quickLoginAskPassword && h._password === '') passwordField.current?.focus();
    else void h._pressAuthButton(false);
  });
  return (
    <View
      ref={card}
      tabIndex={-1}
      role="group"
      aria-label={`登录 ${s.username}`}
      testID="login.quick"
    >
      <View style={accountStyles.panelHeader}>
        <Text style={accountStyles.panelTitle} accessibilityRole="header">
          登录
        </Text>
        <TextButton
          label="取消"
          color="rgba(255,255,255,0.75)"
          onPress={() => ops()._leaveQuickLogin()}
          testID="login.quick.cancel_link"
        />
      </View>
      <Text style={styles.name} testID="login.quick.username">
        {s.username}
      </Text>
      {s.askPassword ? (
        <AuthInputField
          hint="输入密码"
          value={s.password}
          onChange={(t) => ops()._editAuth({ _password: t })}
          fieldKey="quickLoginPass"
          onSubmit={() => void ops()._pressAuthButton(false)}
          inputRef={passwordField}
          testID="login.quick.password_input"
          style={styles.password}
        />
      ) : null}
      {s.error !== '' ? (
        <Text style={[accountStyles.errorText, styles.center]} testID="login.quick.error_text">
          {s.error}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <PrimaryButton
          label="登录"
          busy={s.busy}
          onPress={() => void ops()._pressAuthButton(false)}
          testID="login.quick.submit_button"
          style={styles.button}
        />
        <View style={styles.spacer} />
        <TextButton
          label="取消"
          onPress={() => ops()._leaveQuickLogin()}
          testID="login.quick.cancel_button"
        >
          <View style={styles.outline}>
            <Text style={styles.outlineText}>取消</Text>
          </View>
        </TextButton>
      </View>
    </View>
  );
}

const styles = stylesOnFirstUse({
  name: {
    color: colors.white,
    fontSize: 26,
    fontWeight: '700',
    textAlign: 'center',
    marginVertical: 12,
  },
  password: { width: 220, alignSelf: 'center' },
  center: { textAlign: 'center' },
  buttons: { flexDirection: 'row', marginTop: 16 },
  button: { flex: 1 },
  spacer: { width: 12 },
  outline: {
    height: 46,
    paddingHorizontal: 28,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlineText: { color: colors.white, fontSize: 16 },
});
