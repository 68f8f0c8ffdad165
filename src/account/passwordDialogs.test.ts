/*
 * Exercises the recovery, change-password and privacy dialogs through their controllers, against a
 * real test server started once for the whole file. Each test gets its own harness with a fresh
 * store, while accounts, sent mail and the server's clock carry over from test to test. A dialog
 * is opened through the store, found among the overlays, edited and submitted; the tests then
 * compare its state, the requests sent and what the server accepts. Faults set on the server
 * replace its answer where a test needs a broken one.
 */
import { startTestServer, type TestServer } from '../../server/src/testing';
import { findOverlay, type OverlayKind } from '../home/overlays';
import { settle } from '../platform/testing/fakeClock';
import { ACCOUNT_DIALOGS } from './accountDialogs';
import { accountHarness } from './accountTestHarness';
import { maskEmail, RESEND_AFTER_S } from './forgotPasswordController';
import { privacySections } from './privacyNotice';

/**
 * Shared by all tests, so none may assume an empty outbox or a free user name.
 */
let server: TestServer;
beforeAll(async () => {
  // Many logins with wrong passwords from one address: no back-off here.
  server = await startTestServer({
    limits: { guessFreeFailures: 1000, registrationsPerAddress: 1000 },
  });
});
afterAll(() => server.close());

type H = ReturnType<typeof accountHarness>;

/**
 * Keeps names and addresses unique, reset_1, reset_2 and so on, because the server remembers every
 * account registered earlier in the run.
 */
let serial = 0;
/** Registers a new account with an e-mail address straight on the server. */
async function newAccount(password = 'first123') {
  // Uses fetch directly instead of the harness, so these calls never show up in h.sent and the
  // request counts in the tests stay exact.
  const username = `reset_${++serial}`;
  const email = `${username}@example.com`;
  const res = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, password2: password, device_id: '1', email }),
  });
  // A failed registration ends the test here rather than as a puzzling dialog error later.
  expect(res.status).toBe(200);
  return { username, email, password };
}

/**
 * Asks the server itself whether a password works, so a reset or change is proved by its effect
 * and not only by the dialog's message.
 */
async function serverLogin(username: string, password: string) {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return res.status;
}

/**
 * The type parameter ties the result to the kind asked for, which is what lets callers use
 * overlay.props without a cast.
 */
const overlayOf = <K extends OverlayKind>(h: H, kind: K) =>
  findOverlay(h.store.getState()._overlays, kind);

function openForgot(h: H) {
  // This promise settles when the dialog closes, so it is handed back unawaited; awaiting it here
  // would block the test. The overlay is already in the store when the call returns.
  const closed = h.store.getState()._showForgotDialog();
  const overlay = overlayOf(h, ACCOUNT_DIALOGS.forgotPassword);
  if (!overlay) throw new Error('recovery dialog did not open');
  const { controller } = overlay.props;
  // state is a function, so each call reads the current values. The controller is kept as well and
  // can still be read after its overlay has gone.
  return { controller, closed, state: () => controller.state.getState() };
}

function openChange(h: H) {
  // Works as in openForgot: closed stays pending until the dialog goes, and tests await it to know
  // that it did.
  const closed = h.store.getState()._showChangePasswordDialog();
  const overlay = overlayOf(h, ACCOUNT_DIALOGS.changePassword);
  if (!overlay) throw new Error('change-password dialog did not open');
  const { controller } = overlay.props;
  return { controller, closed, state: () => controller.state.getState() };
}

const toasts = (h: H) => h.store.getState()._messageBars.map((b) => b.text);

/** Only one mail a minute goes to an address; move the server's clock past that. */
const nextMinute = () => server.clock.advance(61_000);

describe('recovery dialog, step 0', () => {
  beforeEach(nextMinute);

  it('starts empty at step 0 and asks for an address before sending', async () => {
    const h = accountHarness(server);
    const d = openForgot(h);
    // Compares the whole state, so a new field in the dialog has to be added here together with
    // its starting value.
    expect(d.state()).toEqual({
      _step: 0,
      _emailInput: '',
      _codeInput: '',
      _newPasswordInput: '',
      _newPassword2Input: '',
      _message: '',
      _sending: false,
      _sentTo: '',
      _resendIn: 0,
      _obscured: {},
    });
    // Three spaces count as no address, which shows that the check is made on the trimmed text.
    d.controller.edit({ _emailInput: '   ' });
    await d.controller.sendCode();
    expect(d.state()._message).toBe('请输入邮箱');
    expect(h.sent).toHaveLength(0);
  });

  it('sends the trimmed address to apiBase without the token and moves to step 1', async () => {
    const h = accountHarness(server);
    const { email } = await newAccount();
    const d = openForgot(h);
    d.controller.edit({ _emailInput: `  ${email} ` });
    await d.controller.sendCode();
    // The exact match on headers is what proves that no token is sent; an additional Authorization
    // header would fail it.
    expect(h.sent).toEqual([
      {
        url: `${server.url}/api/auth/forgot`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        json: { email },
      },
    ]);
    // Only the request is trimmed. The field keeps the spaces as typed, so the text does not
    // change under the user.
    expect(d.state()).toMatchObject({ _step: 1, _message: '', _emailInput: `  ${email} ` });
    // The outbox also holds the mails of earlier tests, so only its last entry belongs to this
    // one.
    expect((await server.outbox()).at(-1)?.to).toBe(email);
  });

  // Null lets the server answer by itself; an object replaces its answer. A JSON refusal without a
  // text gives 失败, while a body that cannot be parsed is reported like a lost connection.
  it.each<[string, object | null, string]>([
    ['a server refusal', null, '邮箱格式不正确'],
    ['a refusal without "error"', { status: 500, body: {} }, '失败'],
    ['a refusal whose body is not JSON', { status: 500, body: '<html>' }, '网络错误'],
    ['a dropped connection', { drop: true }, '网络错误'],
  ])('%s stays at step 0 with the message', async (_name, fault, message) => {
    const h = accountHarness(server);
    if (fault) await server.fault({ path: '/api/auth/forgot', ...fault });
    const d = openForgot(h);
    d.controller.edit({ _emailInput: 'not-an-address' });
    await d.controller.sendCode();
    expect(d.state()).toMatchObject({ _step: 0, _message: message, _emailInput: 'not-an-address' });
  });

  it('an answer that comes after the dialog was closed changes nothing', async () => {
    // With hold set, the answer waits until release() is called, so the dialog can be closed while
    // the request is still out.
    const h = accountHarness(server, { hold: true });
    const d = openForgot(h);
    d.controller.edit({ _emailInput: 'alice@example.com' });
    const sending = d.controller.sendCode();
    h.store.getState()._closeAllOverlays();
    await d.closed;
    h.release();
    await sending;
    // An answer applied after closing would have moved the state to step 1 or set a message, so
    // both are checked on the retained controller.
    expect(d.state()).toMatchObject({ _step: 0, _message: '' });
  });

  it('says where the code went and sends again only after a minute', async () => {
    const h = accountHarness(server);
    const { email } = await newAccount();
    const d = openForgot(h);
    d.controller.edit({ _emailInput: email });
    await d.controller.sendCode();
    expect(d.state()).toMatchObject({
      _step: 1,
      _sentTo: `${email[0]}***@example.com`,
      _resendIn: RESEND_AFTER_S,
    });
    // The countdown runs on the app's clock, not the server's. After 59 s one second is left and
    // the press sends nothing; one second later it reaches 0 and a second request goes out.
    await h.platform.clock.advance(59_000);
    expect(d.state()._resendIn).toBe(1);
    await d.controller.sendCode();
    expect(h.sent).toHaveLength(1);
    await h.platform.clock.advance(1_000);
    expect(d.state()._resendIn).toBe(0);
    await d.controller.sendCode();
    expect(h.sent).toHaveLength(2);
  });

  it('"取消" closes the dialog, and its countdown stops with it', async () => {
    const h = accountHarness(server);
    const { email } = await newAccount();
    const d = openForgot(h);
    d.controller.edit({ _emailInput: email });
    await d.controller.sendCode();
    await h.platform.clock.advance(10_000);
    d.controller.cancel();
    await d.closed;
    expect(overlayOf(h, ACCOUNT_DIALOGS.forgotPassword)).toBeUndefined();
    await h.platform.clock.advance(5_000);
    // Ten seconds ran before closing and five after it. A timer left running would have taken off
    // 15, so a difference of exactly 10 shows that it stopped.
    expect(d.state()._resendIn).toBe(RESEND_AFTER_S - 10);
  });

  // The first character and the domain stay visible. With nothing before the @, or with no @ at
  // all, there is no name to shorten and the whole text becomes ***.
  it.each([
    ['alice@example.com', 'a***@example.com'],
    ['张三@例子.cn', '张***@例子.cn'],
    ['@example.com', '***'],
    ['no-at-sign', '***'],
  ])('names %p as %p', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });

  it('has no busy guard: a second press sends a second request', async () => {
    const h = accountHarness(server);
    const d = openForgot(h);
    d.controller.edit({ _emailInput: 'x' });
    // Both calls start before either is answered, and no countdown is running yet because that
    // begins only once a code request has succeeded. Nothing therefore stops the second.
    await Promise.all([d.controller.sendCode(), d.controller.sendCode()]);
    expect(h.sent).toHaveLength(2);
  });
});

describe('recovery dialog, step 1', () => {
  beforeEach(nextMinute);

  // Uses up one request, so in this group h.sent has length 1 when nothing further was sent, and
  // h.sent[1] is the reset. An address that no test here has registered reaches step 1 too.
  async function atStep1(h: H, email: string) {
    const d = openForgot(h);
    d.controller.edit({ _emailInput: email });
    await d.controller.sendCode();
    expect(d.state()._step).toBe(1);
    return d;
  }

  // The code of two spaces shows that a blank code counts as missing. In the second row the
  // repeated password is filled in, so it is the empty first one that is refused.
  it.each<[string, Record<string, string>]>([
    [
      'an empty code',
      { _codeInput: '  ', _newPasswordInput: 'abc123', _newPassword2Input: 'abc123' },
    ],
    [
      'an empty new password',
      { _codeInput: '123456', _newPasswordInput: '', _newPassword2Input: 'abc123' },
    ],
  ])('%s shows "请填写完整" and sends nothing', async (_name, fields) => {
    const h = accountHarness(server);
    const d = await atStep1(h, 'alice@example.com');
    d.controller.edit(fields);
    await d.controller.resetPassword();
    expect(d.state()._message).toBe('请填写完整');
    expect(h.sent).toHaveLength(1);
  });

  it('different new passwords empty both and keep the code', async () => {
    const h = accountHarness(server);
    const d = await atStep1(h, 'alice@example.com');
    d.controller.edit({
      _codeInput: '123456',
      _newPasswordInput: 'abc123',
      _newPassword2Input: 'abc124',
    });
    await d.controller.resetPassword();
    // The code is kept because it is still usable and would be tedious to type again; the
    // passwords go, since it is unclear which of the two was mistyped.
    expect(d.state()).toMatchObject({
      _message: '两次密码不一致，请重新输入密码',
      _newPasswordInput: '',
      _newPassword2Input: '',
      _codeInput: '123456',
    });
    expect(h.sent).toHaveLength(1);
  });

  it('resets with the mailed code, closes and prefills the login form; secrets stay out of the log', async () => {
    const h = accountHarness(server);
    const account = await newAccount();
    // Starts with another name in the login form, so the test shows that the reset overwrites it
    // and does not merely fill an empty field.
    h.store.setState({ _showAuthForm: true, _isRegisterMode: false, _username: 'someone else' });
    const d = await atStep1(h, account.email);
    // If no mail was sent, the empty fallback makes the pattern check below fail plainly, before
    // any reset is tried.
    const code = (await server.outbox()).at(-1)?.code ?? '';
    expect(code).toMatch(/^\d{6}$/);
    d.controller.edit({
      _codeInput: ` ${code} `,
      _newPasswordInput: 'brandnew9',
      _newPassword2Input: 'brandnew9',
    });
    await d.controller.resetPassword();
    await d.closed;
    // The spaces around the code are gone, and the address is the one entered at step 0, which the
    // user does not type again.
    expect(h.sent[1].json).toEqual({
      email: account.email,
      code,
      password: 'brandnew9',
      password2: 'brandnew9',
    });
    expect(overlayOf(h, ACCOUNT_DIALOGS.forgotPassword)).toBeUndefined();
    expect(h.store.getState()).toMatchObject({
      _username: account.username,
      _authError: '密码已重置，请用新密码登录',
    });
    // The new password is tried on the server, since closing the dialog and showing the notice
    // would not prove that it was stored.
    expect(await serverLogin(account.username, 'brandnew9')).toBe(200);
    const logs = h.platform.logs.join('\n');
    // Both are looked for in the whole joined log, so a logged request body or state dump would be
    // caught on any line.
    expect(logs).not.toContain(code);
    expect(logs).not.toContain('brandnew9');
  });

  it.each<[string, object | null, string]>([
    ['a wrong code', null, '验证码错误'],
    ['a refusal without "error"', { status: 400, body: {} }, '失败'],
    ['a success body that is not JSON', { status: 200, body: 'ok' }, '网络错误'],
    ['a dropped connection', { drop: true }, '网络错误'],
  ])('%s keeps the dialog at step 1 with the typed values', async (_name, fault, message) => {
    const h = accountHarness(server);
    const d = await atStep1(h, 'bob@example.com');
    // Set only after step 1 is reached, and for the reset path alone, so the request for the code
    // is answered normally.
    if (fault) await server.fault({ path: '/api/auth/reset', ...fault });
    d.controller.edit({
      _codeInput: '000000',
      _newPasswordInput: 'brandnew9',
      _newPassword2Input: 'brandnew9',
    });
    await d.controller.resetPassword();
    expect(d.state()).toMatchObject({
      _step: 1,
      _codeInput: '000000',
      _newPasswordInput: 'brandnew9',
    });
    // Checks for a part of the text, not equality, so wording the server puts around its refusal
    // does not matter.
    expect(d.state()._message).toContain(message);
    expect(overlayOf(h, ACCOUNT_DIALOGS.forgotPassword)).toBeDefined();
    expect(h.platform.logs.join('\n')).not.toContain('brandnew9');
  });

  // abc breaks both rules but gets the length message, so length is checked first. abcdef has the
  // six characters and fails only for lack of a digit.
  it.each([
    ['abc', '密码至少6位'],
    ['abcdef', '密码需包含字母和数字'],
  ])('a reset to %p is refused before the server is asked, with %p', async (weak, message) => {
    const h = accountHarness(server);
    const d = await atStep1(h, 'alice@example.com');
    // Remembers how many requests opening step 1 took, so the later comparison shows that the
    // refusal sent none.
    const asked = h.sent.length;
    d.controller.edit({ _codeInput: '111111', _newPasswordInput: weak, _newPassword2Input: weak });
    await d.controller.resetPassword();
    expect(d.state()._message).toBe(message);
    expect(h.sent).toHaveLength(asked);
    expect(overlayOf(h, ACCOUNT_DIALOGS.forgotPassword)).toBeDefined();
  });

  it('a success without "username" leaves the name empty but shows the notice', async () => {
    const h = accountHarness(server);
    h.store.setState({ _username: 'typed' });
    const d = await atStep1(h, 'alice@example.com');
    // The answer is a success without a name. The field must then become empty and not keep the
    // earlier text, which could belong to a different account.
    await server.fault({ path: '/api/auth/reset', status: 200, body: { ok: true } });
    d.controller.edit({
      _codeInput: '111111',
      _newPasswordInput: 'second45',
      _newPassword2Input: 'second45',
    });
    await d.controller.resetPassword();
    expect(h.store.getState()).toMatchObject({
      _username: '',
      _authError: '密码已重置，请用新密码登录',
    });
  });

  it('uses the server root of the moment it opened', async () => {
    const h = accountHarness(server);
    const d = openForgot(h);
    // Changed after opening, so the request below tells whether the root was fixed at opening or
    // read again on sending. A recovery started on one server must finish there.
    h.store.setState({ _apiUrl: 'https://elsewhere.test/api/chat' });
    d.controller.edit({ _emailInput: 'alice@example.com' });
    await d.controller.sendCode();
    expect(h.sent[0].url).toBe(`${server.url}/api/auth/forgot`);
  });

  it('the eye toggles are the dialog’s own, hidden by default', () => {
    const h = accountHarness(server);
    const d = openForgot(h);
    d.controller.toggleObscured('resetNew');
    // An absent key means hidden, so the first toggle stores false. The store's own _obscured
    // stays empty, which keeps these toggles apart from those of the login form.
    expect(d.state()._obscured).toEqual({ resetNew: false });
    expect(h.store.getState()._obscured).toEqual({});
  });
});

describe('change-password dialog', () => {
  // The three values are old, new and repeated password. The rows also fix the order of the
  // checks: a blank field is reported although the new passwords differ too, and abc against abd
  // gives the mismatch although both are too short.
  it.each<[string, [string, string, string], string]>([
    ['an empty field', ['old', ' ', 'abc'], '请填写所有密码字段'],
    ['different new passwords', ['old', 'abc', 'abd'], '两次输入的新密码不一致'],
    // One rule for every new password, as at registration.
    ['a five-character new password', ['old', 'ab123', 'ab123'], '密码至少6位'],
    ['a new password without a digit', ['old', 'abcdefg', 'abcdefg'], '密码需包含字母和数字'],
    ['a new password without a letter', ['old', '12345678', '12345678'], '密码需包含字母和数字'],
  ])('%s is refused with a toast and the dialog stays', async (_name, [o, n, n2], message) => {
    const h = accountHarness(server);
    const d = openChange(h);
    d.controller.edit({ _oldPassword: o, _newPassword: n, _newPassword2: n2 });
    await d.controller.confirm();
    expect(toasts(h)).toEqual([message]);
    expect(h.sent).toHaveLength(0);
    // A refused form must leave the flag down, or the user could not press again after correcting
    // it.
    expect(d.state()._busy).toBe(false);
    expect(overlayOf(h, ACCOUNT_DIALOGS.changePassword)).toBeDefined();
  });

  it('sends the trimmed values for the logged-in account, closes and confirms', async () => {
    const h = accountHarness(server);
    const account = await newAccount();
    // The dialog has no field for a name; the request takes it from _userId, so the store has to
    // hold the registered account.
    h.store.setState({ _userId: account.username, _isGuest: false });
    const d = openChange(h);
    expect(d.state()).toEqual({
      _oldPassword: '',
      _newPassword: '',
      _newPassword2: '',
      _busy: false,
    });
    // The two new passwords are padded differently and match only after trimming, so trimming has
    // to come before the comparison.
    d.controller.edit({
      _oldPassword: ` ${account.password} `,
      _newPassword: ' second45 ',
      _newPassword2: 'second45  ',
    });
    const confirming = d.controller.confirm();
    // Read before awaiting: the flag must be up as soon as confirm() has been called, since a
    // second press could follow at once.
    expect(d.state()._busy).toBe(true);
    await confirming;
    await d.closed;
    expect(h.sent).toEqual([
      {
        url: `${server.url}/api/auth/change-password`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        json: {
          username: account.username,
          old_password: account.password,
          new_password: 'second45',
          new_password2: 'second45',
        },
      },
    ]);
    expect(overlayOf(h, ACCOUNT_DIALOGS.changePassword)).toBeUndefined();
    expect(toasts(h)).toEqual(['密码修改成功']);
    expect(h.store.getState()._isGuest).toBe(false);
    // Logs in with the trimmed password, which shows that the surrounding spaces did not become
    // part of it on the server.
    expect(await serverLogin(account.username, 'second45')).toBe(200);
  });

  it('keeps the new session the answer brings in place of the one the change ended', async () => {
    const h = accountHarness(server);
    const account = await newAccount();
    h.store.setState({ _userId: account.username, _isGuest: false });
    // A recognisable old value, so that a session left unchanged cannot be mistaken for a renewed
    // one.
    await h.store.getState()._setSessionToken('old-session');
    const d = openChange(h);
    d.controller.edit({
      _oldPassword: account.password,
      _newPassword: 'third678',
      _newPassword2: 'third678',
    });
    await d.controller.confirm();
    await d.closed;
    const renewed = h.store.getState()._sessionToken;
    expect(renewed).not.toBe('old-session');
    expect(renewed).toMatch(/^[\w-]{40,}$/);
    // State and secure storage must hold the same token. If only the state were updated, the next
    // start would read back a session that the password change has ended.
    expect(h.platform.secure.data.get('session_token')).toBe(renewed);
  });

  // The columns are the case, the old password typed, the fault and the toast. first123 is the
  // password newAccount registers, so only the first row fails because of what was typed.
  it.each<[string, string, object | null, string]>([
    ['a wrong old password', 'wrong999', null, '原密码错误'],
    [
      'a refusal with its own text',
      'first123',
      { status: 400, body: { error: '密码太弱' } },
      '密码太弱',
    ],
    ['a refusal without "error"', 'first123', { status: 500, body: {} }, '修改失败'],
    ['a dropped connection', 'first123', { drop: true }, '网络错误'],
    ['a body that is not JSON', 'first123', { status: 200, body: 'done' }, '网络错误'],
  ])(
    '%s shows a toast, clears the busy flag and keeps the dialog',
    async (_name, oldPassword, fault, message) => {
      const h = accountHarness(server);
      const account = await newAccount();
      h.store.setState({ _userId: account.username, _isGuest: false });
      if (fault) await server.fault({ path: '/api/auth/change-password', ...fault });
      const d = openChange(h);
      d.controller.edit({
        _oldPassword: oldPassword,
        _newPassword: 'other789',
        _newPassword2: 'other789',
      });
      await d.controller.confirm();
      expect(toasts(h)).toEqual([message]);
      // The typed old password stays, so the user can try again without filling in the form anew.
      expect(d.state()).toMatchObject({ _busy: false, _oldPassword: oldPassword });
      expect(overlayOf(h, ACCOUNT_DIALOGS.changePassword)).toBeDefined();
      // Covers the registered, the new and the mistyped password, because a failed request is
      // where its body might get logged.
      expect(h.platform.logs.join('\n')).not.toMatch(/other789|first123|wrong999/);
    },
  );

  it('the busy flag makes a second press do nothing', async () => {
    const h = accountHarness(server);
    h.store.setState({ _userId: 'alice' });
    const d = openChange(h);
    d.controller.edit({ _oldPassword: 'nope', _newPassword: 'abcdef1', _newPassword2: 'abcdef1' });
    // Unlike the recovery dialog, this one sends once: the first call raises the flag before it
    // waits for anything, and the second returns on seeing it.
    await Promise.all([d.controller.confirm(), d.controller.confirm()]);
    expect(h.sent).toHaveLength(1);
  });

  it('opens empty each time', async () => {
    const h = accountHarness(server);
    const first = openChange(h);
    first.controller.edit({ _oldPassword: 'typed' });
    h.store.getState()._closeAllOverlays();
    // The first dialog must be fully closed before the second opens, so that the lookup by kind
    // finds the new overlay and not the old one.
    await first.closed;
    expect(openChange(h).state()._oldPassword).toBe('');
  });
});

describe('privacy notice', () => {
  it('opens with five sections, the last naming the support address, and resolves on close', async () => {
    const h = accountHarness(server);
    const closed = h.store.getState()._openPrivacy();
    const overlay = overlayOf(h, ACCOUNT_DIALOGS.privacy);
    if (!overlay) throw new Error('privacy notice did not open');
    // The address is handed in from the configuration, and the sections are built from it, so the
    // notice has no address of its own to keep up to date.
    expect(overlay.props).toEqual({ supportEmail: h.config.supportEmail });
    const sections = privacySections(overlay.props.supportEmail);
    expect(sections.map((s) => s.title)).toEqual([
      '1. 我们收集什么信息',
      '2. 我们不收集什么',
      '3. 数据如何存储',
      '4. 第三方服务',
      '5. 您的权利',
    ]);
    // Index 4 is the last of the five sections checked above; its final line has to end in the
    // configured address.
    expect(sections[4].lines.at(-1)).toBe(`注销账号：联系 ${h.config.supportEmail}`);
    // Closed by its id, as a single overlay, and not through _closeAllOverlays; the promise from
    // opening must settle this way too.
    h.store.getState()._closeOverlay(overlay.id);
    await closed;
    await settle();
    expect(h.store.getState()._overlays).toEqual([]);
  });
});
