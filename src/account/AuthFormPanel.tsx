/*
 * Draws the panel at the bottom of the login page, which holds either the quick-login card or one
 * form serving both login and registration. The form keeps no text of its own: a keystroke goes to
 * the core store through `_editAuth` and comes back as the field's value. The mode is handed down
 * as a prop, decides which parts are drawn, and goes along with `_pressAuthButton` on submit. The
 * rule lines are worked out from the same store values at each render.
 */
import { useEffect, useRef } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { useCore, useCoreShallow, useCoreStore } from '../app/HomeContext';
import { PrimaryButton, TextButton } from '../ui/buttons';
import { CheckBox } from '../ui/CheckBox';
import { keepFocusedFieldInView } from '../ui/keepFocusedFieldInView';
import { stylesOnFirstUse } from '../ui/stylesOnFirstUse';
import { colors } from '../ui/theme';
import { isAuthNotice } from './accountSlice';
import { accountStyles } from './accountStyles';
import { NEW_PASSWORD_RULE, registrationRules, type RuleState, USERNAME_RULE } from './authChecks';
import { AuthInputField } from './AuthInputField';
import { PANEL_BOTTOM_GAP } from './loginLayout';
import { QuickLoginCard } from './QuickLoginCard';
import { SavedAccountsRow } from './SavedAccountsRow';

/** The panel's distance from the bottom edge (or from the top of the keyboard). */

/**
 * The dark panel at the bottom of the login page: the form, or the quick-login card. It is at
 * most `maxHeight` high and scrolls inside; when the keyboard opens or closes, the focused
 * field is scrolled into view. `register` is the form's mode (`_isRegisterMode` while it is
 * shown).
 */
export function AuthFormPanel({
  maxHeight,
  keyboard,
  register,
}: {
  maxHeight: number;
  /**
   * Not used for layout here: a change of this value only makes the effect below run again.
   */
  keyboard: number;
  /**
   * Has no effect while the quick-login card is shown, as only AuthForm receives it.
   */
  register: boolean;
}) {
  // Both conditions are needed: with the mode on but an empty `_username`, the form is shown
  // instead of the card.
  const quick = useCore((s) => s._quickLoginMode && s._username !== '');
  const scrollRef = useRef<ScrollView>(null);
  // Waits for the next frame so that the panel has its new height before the field's position is
  // looked at. The cleanup cancels a frame still pending, so several quick changes of the keyboard
  // end in one scroll, and none is started after the panel is gone.
  useEffect(() => {
    const frame = requestAnimationFrame(() => keepFocusedFieldInView(scrollRef.current));
    return () => cancelAnimationFrame(frame);
  }, [keyboard, maxHeight]);
  // With "handled", a tap on a button while the keyboard is open reaches the button at once; by
  // default the first tap would only close the keyboard.
  return (
    <View style={[styles.panel, { maxHeight }]} testID="login.panel">
      <ScrollView
        ref={scrollRef}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
      >
        {quick ? <QuickLoginCard /> : <AuthForm register={register} />}
      </ScrollView>
    </View>
  );
}

/**
 * RuleLine looks its state up in this table and in the colours below, so a new RuleState needs an
 * entry in both. The mark tells the states apart without relying on colour: 'unmet' gives "✗ "
 * before the rule's text, drawn in #FF9C94.
 */
const RULE_MARKS = { idle: '·', met: '✓', unmet: '✗' } as const;
const RULE_COLORS = { idle: 'rgba(255,255,255,0.7)', met: '#8FD9A0', unmet: '#FF9C94' } as const;

/** A rule under its field: grey until something is typed, then green when followed, red when not. */
function RuleLine({ text, state, testID }: { text: string; state: RuleState; testID: string }) {
  // Mark and rule are joined into one string, so a change of state changes the text itself, and
  // the polite live region has it read out without cutting off other speech.
  return (
    <Text style={[styles.rule, { color: RULE_COLORS[state] }]} aria-live="polite" testID={testID}>
      {`${RULE_MARKS[state]} ${text}`}
    </Text>
  );
}

/**
 * Name, password, error line and main button are common to both modes. Registration adds the rule
 * lines, the repeated password, the email, the sum and the privacy consent; login adds the saved
 * accounts, "记住" and the forgotten-password link. Since the typed text lives in the store, taking
 * a field off the screen does not by itself lose its content.
 */
function AuthForm({ register }: { register: boolean }) {
  const store = useCoreStore();
  // The selector builds a new object each time, so it needs the shallow comparison: compared by
  // identity, every result would look changed. A value the form or `registrationRules` comes to
  // need has to be added here, or its changes will not redraw the form.
  const fields = useCoreShallow((h) => ({
    hasSaved: h._savedAccounts.length > 0,
    username: h._username,
    password: h._password,
    password2: h._password2,
    email: h._email,
    captchaA: h._captchaA,
    captchaB: h._captchaB,
    captchaAnswer: h._captchaAnswer,
    error: h._authError,
    busy: h._authBusy,
    privacyAgreed: h._privacyAgreed,
    rememberMe: h._rememberMe,
  }));
  const s = { ...fields, register };
  // Reads the store when a handler runs, not when the form was drawn, so an action is taken from
  // the current state.
  const ops = () => store.getState();
  const title = s.register ? '注册' : '登录';
  // Enter in any field does what the main button does.
  const submit = () => void ops()._pressAuthButton(s.register);
  // Worked out in both modes but shown only in registration. An unmet rule just colours its line:
  // the button and Enter still call `_pressAuthButton`, whatever the rules say.
  const rules = registrationRules(s);

  // Each password field has its own `fieldKey`, so its eye button leaves the other one alone. The
  // sum is written for the eye and worded for a screen reader: 3 and 4 give "验证码 3+4 = ?" and
  // "验证码：3加4等于几". Errors and notices share one line, where `isAuthNotice` adds the notice style on
  // top of the error style.
  return (
    <View testID="login.form">
      <View style={accountStyles.panelHeader}>
        <Text style={accountStyles.panelTitle} accessibilityRole="header" testID="login.form.title">
          {title}
        </Text>
        <TextButton
          label="取消"
          color="rgba(255,255,255,0.75)"
          onPress={() => ops()._closeAuthForm()}
          testID="login.form.cancel_link"
        />
      </View>

      {!s.register && s.hasSaved ? <SavedAccountsRow /> : null}

      <AuthInputField
        hint="用户名"
        value={s.username}
        onChange={(t) => ops()._editAuth({ _username: t })}
        onSubmit={submit}
        testID="login.form.username_input"
        style={styles.gap}
      />
      {s.register ? (
        <RuleLine
          text={`用户名：${USERNAME_RULE}`}
          state={rules.username}
          testID="login.form.username_rule"
        />
      ) : null}
      <AuthInputField
        hint="密码"
        value={s.password}
        onChange={(t) => ops()._editAuth({ _password: t })}
        fieldKey="loginPass"
        onSubmit={submit}
        testID="login.form.password_input"
        style={styles.gap}
      />
      {s.register ? (
        <RuleLine
          text={`密码：${NEW_PASSWORD_RULE}`}
          state={rules.password}
          testID="login.form.password_rule"
        />
      ) : null}
      {s.register ? (
        <>
          <AuthInputField
            hint="确认密码"
            value={s.password2}
            onChange={(t) => ops()._editAuth({ _password2: t })}
            fieldKey="regPass2"
            onSubmit={submit}
            testID="login.form.password2_input"
            style={styles.gap}
          />
          <AuthInputField
            hint="邮箱（选填，用于找回密码）"
            value={s.email}
            onChange={(t) => ops()._editAuth({ _email: t })}
            onSubmit={submit}
            keyboard="email"
            testID="login.form.email_input"
            style={styles.gap}
          />
          <View style={[styles.row, styles.gap]}>
            <Text style={styles.captcha} testID="login.form.captcha_question">
              {`验证码 ${s.captchaA}+${s.captchaB} = ?`}
            </Text>
            <AuthInputField
              hint="结果"
              spokenLabel={`验证码：${s.captchaA}加${s.captchaB}等于几`}
              value={s.captchaAnswer}
              onChange={(t) => ops()._editAuth({ _captchaAnswer: t })}
              onSubmit={submit}
              keyboard="number"
              testID="login.form.captcha_input"
              style={styles.answer}
            />
          </View>
        </>
      ) : null}

      {s.error !== '' ? (
        <Text
          style={[accountStyles.errorText, isAuthNotice(s.error) && accountStyles.noticeText]}
          testID="login.form.error_text"
          accessibilityLiveRegion="polite"
        >
          {s.error}
        </Text>
      ) : null}

      {s.register ? (
        <View style={[styles.row, styles.gap]}>
          <CheckBox
            checked={s.privacyAgreed}
            onChange={(v) => ops()._editAuth({ _privacyAgreed: v })}
            label="我已阅读并同意隐私政策"
            testID="login.form.privacy_check"
          />
          <Text style={styles.note}>我已阅读并同意</Text>
          <TextButton
            label="《隐私政策》"
            onPress={() => void ops()._openPrivacy()}
            testID="login.form.privacy_link"
          />
        </View>
      ) : (
        <View style={[styles.row, styles.gap]}>
          <CheckBox
            checked={s.rememberMe}
            onChange={(v) => ops()._editAuth({ _rememberMe: v })}
            label="记住"
            testID="login.form.remember_check"
          />
          <Text style={styles.note}>记住</Text>
        </View>
      )}

      <PrimaryButton
        label={title}
        busy={s.busy}
        onPress={() => void ops()._pressAuthButton(s.register)}
        testID="login.form.submit_button"
        style={styles.submit}
      />

      <View style={styles.footer}>
        <TextButton
          label={s.register ? '已有账号？登录' : '没有账号？注册'}
          color="rgba(255,255,255,0.85)"
          onPress={() => ops()._switchAuthMode()}
          testID="login.form.switch_mode_button"
        />
        {!s.register ? (
          <TextButton
            label="忘记密码？"
            onPress={() => void ops()._showForgotDialog()}
            testID="login.form.forgot_link"
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the scrolling form to the rounded corners. In the row of the sum the
 * question takes the width left beside the 70 of the answer field.
 */
const styles = stylesOnFirstUse({
  panel: {
    marginHorizontal: 16,
    marginBottom: PANEL_BOTTOM_GAP,
    borderRadius: 20,
    backgroundColor: 'rgba(20,20,19,0.78)',
    overflow: 'hidden',
  },
  content: { padding: 20 },
  gap: { marginTop: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  captcha: { flex: 1, color: colors.white, fontSize: 15 },
  answer: { width: 70 },
  rule: { fontSize: 12, marginTop: 4, marginLeft: 4 },
  note: { color: 'rgba(255,255,255,0.85)', fontSize: 14, marginLeft: 8 },
  submit: { marginTop: 16 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 10,
  },
});
