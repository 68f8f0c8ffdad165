/*
 * Exercises the login page and its dialogs through rendered elements, checking the screen, the
 * store and the list of requested URLs. Most tests take a harness whose requests stay unanswered,
 * which freezes the screen in its busy state; the one that needs a reply builds its own harness.
 * State is set before rendering so that the first draw already shows the case under test. Tests
 * that open a dialog render the overlay host as well, since the page alone does not draw overlays.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderFirstBundle } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { OverlayHost } from '../home/OverlayHost';
import { findOverlay } from '../home/overlays';
import { colors } from '../ui/theme';
import { ACCOUNT_DIALOGS } from './accountDialogs';
import { LoginPage } from './LoginPage';

/** A store whose requests are recorded and never answered. */
function pendingHarness() {
  // The returned object carries this same array, so a URL pushed after the harness is handed over
  // still shows up in a test's `urls`.
  const urls: string[] = [];
  // The comma expression first records the URL, then yields a promise that does not settle. Code
  // awaiting the response therefore stops there, and a busy flag raised before the request stays
  // up for the checks.
  const h = makeHarness({}, { fetch: (url) => (urls.push(url), new Promise<Response>(() => {})) });
  h.store.setState({ _mounted: true });
  return { ...h, urls };
}

/** The login page with the sheets and dialogs drawn over it, as the home screen stacks them. */
function LoginWithDialogs() {
  return (
    <>
      <LoginPage />
      <OverlayHost />
    </>
  );
}

/**
 * Reads the prop at the moment of the call. Call it again after each press, since an earlier
 * result does not follow a redraw.
 */
const secure = (testID: string) => screen.getByTestId(testID).props.secureTextEntry as boolean;

describe('login page layers', () => {
  it('shows the cover, the logo and the two entry buttons; each opens its form', () => {
    const h = pendingHarness();
    // Leftovers from an earlier attempt. They are planted so that the later check for three empty
    // strings proves that opening the form cleared them.
    h.store.setState({ _username: 'x', _password: 'y', _authError: 'old' });
    renderFirstBundle(<LoginPage />, h);
    expect(screen.getByTestId('login.cover').props.source).toEqual({
      uri: 'asset://assets/login_bg.png',
    });
    expect(screen.getByTestId('login.logo')).toBeTruthy();
    fireEvent.press(screen.getByText('注册'));
    expect(screen.getByTestId('login.form.title')).toHaveTextContent('注册');
    // `toMatchObject` compares just the listed keys, so the rest of the store may hold anything.
    expect(h.store.getState()).toMatchObject({ _username: '', _password: '', _authError: '' });
    fireEvent.press(screen.getByTestId('login.form.cancel_link'));
    fireEvent.press(screen.getByText('登录'));
    expect(screen.getByTestId('login.form.title')).toHaveTextContent('登录');
  });

  it('shows the nickname page in place of everything while a nickname is due', () => {
    const h = pendingHarness();
    // The form is asked for as well, to show that the due nickname wins over it. The nickname page
    // takes its error line from the same `_authError` that the form uses.
    h.store.setState({ _needNickname: true, _showAuthForm: true, _authError: '请输入昵称' });
    renderFirstBundle(<LoginPage />, h);
    expect(screen.queryByTestId('login.page')).toBeNull();
    expect(screen.getByText('设置昵称')).toBeTruthy();
    expect(screen.getByText('昵称设置后无法修改')).toBeTruthy();
    expect(screen.getByTestId('login.nickname.error_text')).toHaveTextContent('请输入昵称');
    fireEvent.changeText(screen.getByTestId('login.nickname.input'), '小星');
    expect(h.store.getState()._nicknameInput).toBe('小星');
    // Skipping drops the nickname request but keeps the account logged in: `_isGuest` ends up
    // false.
    fireEvent.press(screen.getByText('跳过'));
    expect(h.store.getState()).toMatchObject({ _isGuest: false, _needNickname: false });
  });
});

describe('the form panel', () => {
  it('registration mode: every field, the arithmetic row and the consent row', () => {
    const h = pendingHarness();
    // A saved account is listed on purpose. Without one, the missing saved row checked below could
    // be put down to an empty list instead of the registration mode.
    h.store.setState({
      _showAuthForm: true,
      _isRegisterMode: true,
      _captchaA: '4',
      _captchaB: '7',
      _savedAccounts: ['alice'],
    });
    renderFirstBundle(<LoginPage />, h);
    expect(screen.getByTestId('login.form.captcha_question')).toHaveTextContent('验证码 4+7 = ?');
    // Each field gets a different text, so an input wired to the wrong state key makes the
    // comparison after the loop fail.
    for (const [id, text] of [
      ['login.form.username_input', 'n'],
      ['login.form.password_input', 'p'],
      ['login.form.password2_input', 'p2'],
      ['login.form.email_input', 'e@x.com'],
      ['login.form.captcha_input', '11'],
    ]) {
      fireEvent.changeText(screen.getByTestId(id), text);
    }
    expect(h.store.getState()).toMatchObject({
      _username: 'n',
      _password: 'p',
      _password2: 'p2',
      _email: 'e@x.com',
      _captchaAnswer: '11',
    });
    expect(screen.getByTestId('login.form.captcha_input').props.keyboardType).toBe('number-pad');
    expect(screen.getByTestId('login.form.email_input').props.keyboardType).toBe('email-address');
    expect(screen.getByTestId('login.form.captcha_input').props.placeholder).toBe('结果');
    expect(screen.queryByTestId('login.saved')).toBeNull();
    expect(screen.queryByText('记住')).toBeNull();
    expect(screen.queryByText('忘记密码？')).toBeNull();
    fireEvent.press(screen.getByTestId('login.form.privacy_check'));
    expect(h.store.getState()._privacyAgreed).toBe(true);
    expect(screen.getByText('已有账号？登录')).toBeTruthy();
  });

  it('login mode: saved row, "记住", forgot link, and none of the registration fields', () => {
    const h = pendingHarness();
    h.store.setState({ _showAuthForm: true, _isRegisterMode: false, _savedAccounts: ['alice'] });
    renderFirstBundle(<LoginPage />, h);
    expect(screen.getByTestId('login.saved')).toBeTruthy();
    expect(screen.queryByTestId('login.form.password2_input')).toBeNull();
    expect(screen.queryByTestId('login.form.captcha_question')).toBeNull();
    expect(screen.queryByText('《隐私政策》')).toBeNull();
    // The box is pressed once and must read as ticked both in the store and in its accessibility
    // state.
    fireEvent.press(screen.getByTestId('login.form.remember_check'));
    expect(h.store.getState()._rememberMe).toBe(true);
    expect(screen.getByTestId('login.form.remember_check')).toBeChecked();
    fireEvent.press(screen.getByText('没有账号？注册'));
    expect(screen.getByTestId('login.form.title')).toHaveTextContent('注册');
  });

  it('the eye button shows and hides the password; a field without a key has none', () => {
    const h = pendingHarness();
    h.store.setState({ _showAuthForm: true, _isRegisterMode: true });
    renderFirstBundle(<LoginPage />, h);
    // Nothing has been toggled yet, so both password fields must start masked.
    expect(secure('login.form.password_input')).toBe(true);
    expect(secure('login.form.password2_input')).toBe(true);
    expect(screen.getByTestId('login.form.password_input_eye').props.accessibilityLabel).toBe(
      '显示密码',
    );
    // One press must reveal one field: each password has its own key, so the repeat field stays
    // masked. The button's label names the next action, turning from show to hide.
    fireEvent.press(screen.getByTestId('login.form.password_input_eye'));
    expect(secure('login.form.password_input')).toBe(false);
    expect(secure('login.form.password2_input')).toBe(true);
    expect(screen.getByTestId('login.form.password_input_eye').props.accessibilityLabel).toBe(
      '隐藏密码',
    );
    expect(screen.queryByTestId('login.form.username_input_eye')).toBeNull();
    // `toBe(false)` is strict: a plain field has to pass an explicit false, and an undefined prop
    // would fail here.
    expect(secure('login.form.username_input')).toBe(false);
  });

  it('registration shows its rules beside the fields as the user types', () => {
    const h = pendingHarness();
    h.store.setState({
      _showAuthForm: true,
      _isRegisterMode: true,
      _captchaA: '4',
      _captchaB: '7',
    });
    renderFirstBundle(<LoginPage />, h);
    // Looks the line up afresh on each call, so every check sees the text as it stands after the
    // latest typing.
    const rule = (id: string) => screen.getByTestId(`login.form.${id}_rule`);
    expect(rule('username')).toHaveTextContent('· 用户名：3-20位，支持中英文、数字、下划线');
    expect(rule('password')).toHaveTextContent('· 密码：至少6位，包含字母和数字');
    // Each value misses by one condition: `ab` has 2 characters where 3 are needed, and `abcdef`
    // has the 6 characters but no digit.
    fireEvent.changeText(screen.getByTestId('login.form.username_input'), 'ab');
    fireEvent.changeText(screen.getByTestId('login.form.password_input'), 'abcdef');
    expect(rule('username')).toHaveTextContent(/^✗ /);
    expect(rule('password')).toHaveTextContent(/^✗ /);
    // These sit exactly on the lower limits: 3 characters for the name, and 6 with one digit for
    // the password. A rule that demanded more than its limit would fail here.
    fireEvent.changeText(screen.getByTestId('login.form.username_input'), 'abc');
    fireEvent.changeText(screen.getByTestId('login.form.password_input'), 'abcde1');
    expect(rule('username')).toHaveTextContent(/^✓ /);
    expect(rule('password')).toHaveTextContent(/^✓ /);
    // The address is optional and says what it is for; the answer is named by its question.
    expect(screen.getByLabelText('邮箱（选填，用于找回密码）')).toBeTruthy();
    expect(screen.getByLabelText('验证码：4加7等于几')).toBeTruthy();
  });

  // The first column only fills `%s` in the test's title; the second is the field that receives
  // the event.
  it.each([
    ['the user name', 'login.form.username_input'],
    ['the password', 'login.form.password_input'],
  ])('Enter in %s logs in as the button does', async (_name, field) => {
    const h = pendingHarness();
    h.store.setState({
      _showAuthForm: true,
      _isRegisterMode: false,
      _username: 'alice',
      _password: 'alice123',
    });
    renderFirstBundle(<LoginPage />, h);
    // `submitEditing` is the event a text input sends for the Enter key. The async `act` lets the
    // promise work it starts run up to the request before the URLs are read.
    await act(async () => fireEvent(screen.getByTestId(field), 'submitEditing'));
    expect(h.urls).toEqual(['https://companion.test/api/auth/login']);
  });

  it('shows the error in its red line', () => {
    const h = pendingHarness();
    h.store.setState({ _showAuthForm: true, _isRegisterMode: true });
    renderFirstBundle(<LoginPage />, h);
    // The line is absent, not blank, until there is something to say, hence the null check before
    // the press.
    expect(screen.queryByTestId('login.form.error_text')).toBeNull();
    fireEvent.press(screen.getByTestId('login.form.submit_button'));
    expect(screen.getByTestId('login.form.error_text')).toHaveTextContent('请先阅读并同意隐私政策');
  });

  it('while a request is out the main button shows a spinner and a double tap sent one request', async () => {
    const h = pendingHarness();
    h.store.setState({
      _showAuthForm: true,
      _isRegisterMode: false,
      _username: 'alice',
      _password: 'alice123',
    });
    renderFirstBundle(<LoginPage />, h);
    const button = screen.getByTestId('login.form.submit_button');
    // Both presses share one `act`, so the second arrives before the redraw that disables the
    // button has been flushed. The single URL below therefore cannot be owed to the disabled prop
    // alone.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(h.urls).toEqual(['https://companion.test/api/auth/login']);
    expect(screen.getByTestId('login.form.submit_button').props.accessibilityState).toMatchObject({
      busy: true,
      disabled: true,
    });
    // The search is limited to the button because the form's title reads `登录` too and would be
    // found on the whole screen.
    expect(within(screen.getByTestId('login.form.submit_button')).queryByText('登录')).toBeNull();
    // The other controls stay live.
    fireEvent.changeText(screen.getByTestId('login.form.username_input'), 'bob');
    expect(h.store.getState()._username).toBe('bob');
  });
});

describe('saved accounts and the quick-login card', () => {
  it('the drop-down lists the names; choosing one opens the card', async () => {
    const h = pendingHarness();
    h.store.setState({
      _showAuthForm: true,
      _isRegisterMode: false,
      _savedAccounts: ['alice', 'bob'],
    });
    renderFirstBundle(<LoginPage />, h);
    expect(screen.queryByText('免密')).toBeNull();
    fireEvent.press(screen.getByTestId('login.saved.dropdown'));
    // Choosing a name goes through promise work before the card appears, so the press is wrapped
    // in an async `act`.
    await act(async () => {
      fireEvent.press(screen.getByTestId('login.saved.item.bob'));
    });
    expect(screen.getByTestId('login.quick.username')).toHaveTextContent('bob');
    expect(screen.getByTestId('login.quick.password_input').props.placeholder).toBe('输入密码');
    expect(secure('login.quick.password_input')).toBe(true);
    // Cancelling the card leads to the two entry buttons, not back to the form it was opened from.
    fireEvent.press(screen.getByTestId('login.quick.cancel_button'));
    expect(screen.getByTestId('login.entry')).toBeTruthy();
  });

  it('a name with a stored password gets a card without a password field', async () => {
    const h = pendingHarness();
    // Stored passwords are kept under `pwd_` plus the account name, so this entry belongs to
    // `alice`. It is set before the press, since the card's shape depends on it.
    h.platform.secure.data.set('pwd_alice', 'alice123');
    h.store.setState({ _showAuthForm: true, _isRegisterMode: false, _savedAccounts: ['alice'] });
    renderFirstBundle(<LoginPage />, h);
    fireEvent.press(screen.getByTestId('login.saved.dropdown'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('login.saved.item.alice'));
    });
    expect(screen.queryByTestId('login.quick.password_input')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('login.quick.submit_button'));
    });
    // The quick login with a stored password uses the same endpoint as the form, and sends one
    // request.
    expect(h.urls).toEqual(['https://companion.test/api/auth/login']);
  });

  it('"免密" shows for a listed name whose password is stored, only', async () => {
    const h = pendingHarness();
    h.platform.secure.data.set('pwd_alice', 'alice123');
    h.store.setState({
      _mounted: true,
      _showAuthForm: true,
      _isRegisterMode: false,
      _savedAccounts: ['alice', 'bob'],
      _username: 'alice',
    });
    renderFirstBundle(<LoginPage />, h);
    // An empty async `act` gives work started by the first render time to settle, so that the
    // stored password has been looked up before `免密` is expected.
    await act(async () => {});
    expect(screen.getByTestId('login.saved.selected')).toHaveTextContent('alice');
    expect(screen.getByText('免密')).toBeTruthy();
    // Listed, but nothing stored: the button would do nothing, so it is not there.
    await act(async () => h.store.setState({ _username: 'bob' }));
    expect(screen.getByTestId('login.saved.selected')).toHaveTextContent('bob');
    expect(screen.queryByText('免密')).toBeNull();
    // `carol` is neither listed nor stored. Together with `alice` (both) and `bob` (listed only)
    // this covers three of the combinations.
    await act(async () => h.store.setState({ _username: 'carol' }));
    expect(screen.queryByText('免密')).toBeNull();
  });
});

describe('account dialogs', () => {
  it('the privacy notice shows its sections with the support address and closes', () => {
    const h = pendingHarness();
    h.store.setState({ _showAuthForm: true, _isRegisterMode: true });
    // The overlay host is needed here: pressing the link only adds an overlay to the store, and
    // the host is what draws it.
    renderFirstBundle(<LoginWithDialogs />, h);
    fireEvent.press(screen.getByText('《隐私政策》'));
    expect(screen.getByText('隐私政策')).toBeTruthy();
    expect(screen.getByText('1. 我们收集什么信息')).toBeTruthy();
    expect(screen.getByText('• 位置信息：不收集 GPS。')).toBeTruthy();
    // The address is taken from the harness's configuration, so the test holds whichever one is
    // set there.
    expect(screen.getByText(`• 注销账号：联系 ${h.config.supportEmail}`)).toBeTruthy();
    fireEvent.press(screen.getByText('关闭'));
    expect(screen.queryByText('隐私政策')).toBeNull();
  });

  it('the recovery dialog moves from the address to the code and new passwords', async () => {
    const h = pendingHarness();
    h.store.setState({ _showAuthForm: true, _isRegisterMode: false });
    renderFirstBundle(<LoginWithDialogs />, h);
    fireEvent.press(screen.getByText('忘记密码？'));
    expect(screen.getByText('找回密码')).toBeTruthy();
    // Pressed with the address still empty, so the refusal appears at once although this harness
    // answers no request.
    fireEvent.press(screen.getByText('发送验证码'));
    expect(screen.getByTestId('dialog.forgot.message')).toHaveTextContent('请输入邮箱');
    // An outside tap does not close it.
    fireEvent.press(screen.getByTestId('dialog.forgot.backdrop', { includeHiddenElements: true }));
    expect(screen.getByText('找回密码')).toBeTruthy();
    // The dialog's state lives in its own controller, so the test finds the open overlay in the
    // core store and takes the controller from its props. The throw also narrows the type for the
    // lines after it.
    const overlay = findOverlay(h.store.getState()._overlays, ACCOUNT_DIALOGS.forgotPassword);
    if (!overlay) throw new Error('recovery dialog did not open');
    const { controller } = overlay.props;
    // No reply arrives in this harness, so a sent code could not bring the dialog to its second
    // step. The step is set by hand, and the message left by the refusal is cleared with it.
    act(() => controller.state.setState({ _step: 1, _message: '' }));
    // The title and the button.
    expect(screen.getAllByText('重置密码')).toHaveLength(2);
    expect(screen.getByText('新密码（至少6位，包含字母和数字）')).toBeTruthy();
    expect(secure('dialog.forgot.password_input')).toBe(true);
    fireEvent.press(screen.getByTestId('dialog.forgot.password_input_eye'));
    expect(secure('dialog.forgot.password_input')).toBe(false);
    expect(secure('dialog.forgot.password2_input')).toBe(true);
    expect(screen.getByTestId('dialog.forgot.code_input').props.keyboardType).toBe('number-pad');
  });

  it('the change-password dialog reads "修改中..." while busy and its eyes are the home switches', async () => {
    const h = pendingHarness();
    h.store.setState({ _isGuest: false, _userId: 'alice' });
    renderFirstBundle(<LoginWithDialogs />, h);
    // `void` makes the callback return undefined, so `act` stays synchronous and does not wait for
    // whatever the opening call returns.
    act(() => void h.store.getState()._showChangePasswordDialog());
    expect(screen.getByText('修改密码')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.change_password.new_input_eye'));
    // `toEqual` also rejects extra keys: the press wrote `chgNew` alone, and into the core store,
    // whereas the recovery dialog keeps its switches in its controller.
    expect(h.store.getState()._obscured).toEqual({ chgNew: false });
    fireEvent.changeText(screen.getByTestId('dialog.change_password.old_input'), 'old123');
    fireEvent.changeText(screen.getByTestId('dialog.change_password.new_input'), 'new123');
    fireEvent.changeText(screen.getByTestId('dialog.change_password.new2_input'), 'new123');
    await act(async () => {
      fireEvent.press(screen.getByText('确认修改'));
    });
    expect(screen.getByText('修改中...')).toBeTruthy();
    // A second press while the first request is still out. The URL list below must keep its single
    // entry.
    await act(async () => {
      fireEvent.press(screen.getByText('修改中...'));
    });
    expect(h.urls).toEqual(['https://companion.test/api/auth/change-password']);
    // Unlike the recovery dialog, this one closes on an outside tap, even while its request is
    // unanswered.
    fireEvent.press(
      screen.getByTestId('dialog.change_password.backdrop', { includeHiddenElements: true }),
    );
    expect(screen.queryByText('修改密码')).toBeNull();
  });
});

describe('first-use fixes', () => {
  // Finds the colour that takes effect in a style prop that may be nested. The style is flattened
  // up to three levels and later entries replace earlier ones, as React Native resolves them: `[{
  // color: 'a' }, null, { color: 'b' }]` gives `b`. Empty entries are skipped, and a style without
  // a colour gives undefined.
  const colorOf = (testID: string) =>
    [screen.getByTestId(testID).props.style]
      .flat(3)
      .reduce<string | undefined>(
        (found, style) => (style && 'color' in style ? (style.color as string) : found),
        undefined,
      );

  it('the reset notice is a success and shows in the success colour; errors stay red', async () => {
    const h = makeHarness(
      {},
      {
        // Every request gets the same successful answer. The reset has to complete here, which the
        // unanswered harness would not allow.
        fetch: async () =>
          new Response(JSON.stringify({ ok: true, username: 'alice' }), { status: 200 }),
      },
    );
    h.store.setState({ _mounted: true, _showAuthForm: true, _isRegisterMode: false });
    renderFirstBundle(<LoginWithDialogs />, h);
    // Submitting without typing anything puts a refusal on the line, which fixes its red colour as
    // the starting point for the later comparison.
    fireEvent.press(screen.getByTestId('login.form.submit_button'));
    expect(colorOf('login.form.error_text')).toBe(colors.error);
    fireEvent.press(screen.getByText('忘记密码？'));
    const overlay = findOverlay(h.store.getState()._overlays, ACCOUNT_DIALOGS.forgotPassword);
    if (!overlay) throw new Error('recovery dialog did not open');
    const { controller } = overlay.props;
    // Goes straight to the second step, without sending a code first. The three fields typed next
    // are what that step asks for.
    act(() => controller.state.setState({ _step: 1, _message: '' }));
    fireEvent.changeText(screen.getByTestId('dialog.forgot.code_input'), '123456');
    fireEvent.changeText(screen.getByTestId('dialog.forgot.password_input'), 'second45');
    fireEvent.changeText(screen.getByTestId('dialog.forgot.password2_input'), 'second45');
    await act(async () => {
      fireEvent.press(screen.getByTestId('dialog.forgot.reset_button'));
    });
    // A successful reset closes the dialog, and its notice then appears on the login form, in the
    // same line that shows errors.
    expect(screen.queryByTestId('dialog.forgot')).toBeNull();
    expect(screen.getByTestId('login.form.error_text')).toHaveTextContent(
      '密码已重置，请用新密码登录',
    );
    expect(colorOf('login.form.error_text')).toBe(colors.success);
    // The next refusal is red again.
    fireEvent.changeText(screen.getByTestId('login.form.password_input'), '');
    fireEvent.press(screen.getByTestId('login.form.submit_button'));
    expect(screen.getByTestId('login.form.error_text')).toHaveTextContent('请填写用户名和密码');
    expect(colorOf('login.form.error_text')).toBe(colors.error);
  });

  it('"发送验证码" clears the old message and shows a spinner while its request is out', async () => {
    const h = pendingHarness();
    h.store.setState({ _showAuthForm: true, _isRegisterMode: false });
    renderFirstBundle(<LoginWithDialogs />, h);
    fireEvent.press(screen.getByText('忘记密码？'));
    fireEvent.press(screen.getByText('发送验证码'));
    expect(screen.getByTestId('dialog.forgot.message')).toHaveTextContent('请输入邮箱');
    fireEvent.changeText(screen.getByTestId('dialog.forgot.email_input'), 'a@example.com');
    await act(async () => {
      fireEvent.press(screen.getByTestId('dialog.forgot.send_button'));
    });
    // The request is still out at this point, so the old message was removed when sending began
    // and not by a reply.
    expect(screen.queryByTestId('dialog.forgot.message')).toBeNull();
    const button = screen.getByTestId('dialog.forgot.send_button');
    expect(button.props.accessibilityState).toMatchObject({ busy: true });
    // The spinner takes the place of the label, so the text must be gone from inside the button.
    expect(within(button).queryByText('发送验证码')).toBeNull();
    expect(h.urls).toEqual(['https://companion.test/api/auth/forgot']);
  });

  it('the tick boxes expose their checked state', () => {
    const h = pendingHarness();
    h.store.setState({ _showAuthForm: true, _isRegisterMode: false, _rememberMe: true });
    renderFirstBundle(<LoginPage />, h);
    expect(screen.getByRole('checkbox', { name: '记住' })).toBeChecked();
    // The box starts ticked, so this press covers the way back to unticked. It is looked up by
    // role and name, as a screen reader would meet it.
    fireEvent.press(screen.getByRole('checkbox', { name: '记住' }));
    expect(screen.getByRole('checkbox', { name: '记住' })).not.toBeChecked();
  });

  it('the saved-accounts row is labelled, and "✕" forgets names and passwords only once confirmed', async () => {
    const h = pendingHarness();
    // The names are put in both the preferences and the store's state, and the passwords in secure
    // storage, so that the checks below can follow the clearing through all three places.
    h.platform.secure.data.set('pwd_alice', 'alice123');
    h.platform.secure.data.set('pwd_bob', 'bob12345');
    h.platform.prefs.data.set('saved_accounts', JSON.stringify(['alice', 'bob']));
    h.store.setState({
      _showAuthForm: true,
      _isRegisterMode: false,
      _savedAccounts: ['alice', 'bob'],
    });
    renderFirstBundle(<LoginWithDialogs />, h);
    expect(within(screen.getByTestId('login.saved')).getByText('已保存的账号')).toBeTruthy();

    fireEvent.press(screen.getByTestId('login.saved.clear_button'));
    expect(screen.getByTestId('dialog.forget_accounts.text')).toHaveTextContent(/密码/);
    // Cancelling must leave everything as it was, so both the list and a stored password are
    // checked before the dialog is opened again.
    await act(async () => {
      fireEvent.press(screen.getByTestId('dialog.forget_accounts.cancel_button'));
    });
    expect(h.store.getState()._savedAccounts).toEqual(['alice', 'bob']);
    expect(h.platform.secure.data.get('pwd_alice')).toBe('alice123');

    fireEvent.press(screen.getByTestId('login.saved.clear_button'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('dialog.forget_accounts.confirm_button'));
    });
    expect(screen.queryByTestId('login.saved')).toBeNull();
    // Confirming removes the preference key itself instead of saving an empty list, and deletes
    // the password of each listed name.
    expect(h.platform.prefs.data.has('saved_accounts')).toBe(false);
    expect(h.platform.secure.data.has('pwd_alice')).toBe(false);
    expect(h.platform.secure.data.has('pwd_bob')).toBe(false);
  });
});
