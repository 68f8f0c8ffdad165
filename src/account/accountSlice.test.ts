import { startTestServer, type TestServer } from '../../server/src/testing';
import { SETTINGS_PATH } from '../../test/storeHarness';
import { settle } from '../platform/testing/fakeClock';
import { accountHarness } from './accountTestHarness';

let server: TestServer;
beforeAll(async () => {
  // Many logins with wrong passwords from one address: no back-off here.
  server = await startTestServer({
    limits: { guessFreeFailures: 1000, registrationsPerAddress: 1000 },
  });
});
afterAll(() => server.close());

let serial = 0;
/** A user name no other test has registered. */
const freshName = () => `user_${++serial}_${Date.now() % 100000}`;

type H = ReturnType<typeof accountHarness>;

function fillLogin(h: H, username: string, password: string, extra: Record<string, unknown> = {}) {
  h.store.setState({
    _isRegisterMode: false,
    _showAuthForm: true,
    _username: username,
    _password: password,
    ...extra,
  });
}

function fillRegistration(h: H, username: string, extra: Record<string, unknown> = {}) {
  const { _captchaA, _captchaB } = h.store.getState();
  h.store.setState({
    _isRegisterMode: true,
    _showAuthForm: true,
    _username: username,
    _password: 'secret12',
    _password2: 'secret12',
    _email: '',
    _privacyAgreed: true,
    _captchaAnswer: String(Number(_captchaA) + Number(_captchaB)),
    _deviceId: '1766217600000',
    ...extra,
  });
}

const savedSettings = (h: H) =>
  JSON.parse(h.platform.files.text(SETTINGS_PATH) ?? 'null') as Record<string, unknown> | null;

describe('_doAuth checks', () => {
  it.each<[string, boolean, Record<string, unknown>, string]>([
    [
      'registration without consent',
      true,
      { _privacyAgreed: false, _username: '', _password: '' },
      '请先阅读并同意隐私政策',
    ],
    ['login with an empty name', false, { _username: '' }, '请填写用户名和密码'],
    ['registration with an empty password', true, { _password: '' }, '请填写用户名和密码'],
    [
      'login with a malformed name',
      false,
      { _username: 'a-b' },
      '用户名需3-20位，支持中英文、数字、下划线',
    ],
    [
      'registration with a short password',
      true,
      { _password: 'abc12', _password2: 'abc12' },
      '密码至少6位',
    ],
    [
      'registration with a digit-free password',
      true,
      { _password: 'abcdefg', _password2: 'abcdefg' },
      '密码需包含字母和数字',
    ],
    ['registration with a bad e-mail', true, { _email: 'x@y.z' }, '邮箱格式不正确'],
    ['registration with different passwords', true, { _password2: 'secret13' }, '两次密码不一致'],
  ])('%s: shows the message and sends nothing', async (_name, isRegister, change, message) => {
    const h = accountHarness(server);
    fillRegistration(h, 'someone', { _isRegisterMode: isRegister, ...change });
    const before = h.store.getState();
    await h.store.getState()._doAuth(isRegister);
    const s = h.store.getState();
    expect(s._authError).toBe(message);
    expect(h.sent).toHaveLength(0);
    expect(s._authBusy).toBe(false);
    expect([s._captchaA, s._captchaB, s._captchaAnswer]).toEqual([
      before._captchaA,
      before._captchaB,
      before._captchaAnswer,
    ]);
  });

  it('a wrong answer empties it, draws new addends and keeps the passwords', async () => {
    const h = accountHarness(server);
    fillRegistration(h, 'someone');
    h.store.setState({ _captchaA: '4', _captchaB: '7', _captchaAnswer: '12' });
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
    await h.store.getState()._doAuth(true);
    random.mockRestore();
    const s = h.store.getState();
    expect(s._authError).toBe('验证码错误');
    expect(s._captchaAnswer).toBe('');
    expect([s._captchaA, s._captchaB]).toEqual(['5', '5']);
    expect([s._password, s._password2]).toEqual(['secret12', 'secret12']);
    expect(h.sent).toHaveLength(0);
  });

  it('a login accepts a short, digit-free password and lets the server decide', async () => {
    const h = accountHarness(server);
    fillLogin(h, 'alice', 'abc');
    await h.store.getState()._doAuth(false);
    expect(h.sent).toHaveLength(1);
    expect(h.store.getState()._authError).toBe('密码错误');
  });
});

describe('_doAuth login outcomes', () => {
  it('logs in to an account with a nickname and remembers the name but no password', async () => {
    const h = accountHarness(server);
    fillLogin(h, 'alice', 'alice123');
    await h.store.getState()._doAuth(false);
    await settle();
    const s = h.store.getState();
    expect(s).toMatchObject({
      _userId: 'alice',
      _isGuest: false,
      _displayName: '爱丽丝',
      _authBusy: false,
      _authError: '',
    });
    expect(s._savedAccounts).toEqual(['alice']);
    expect(h.platform.prefs.data.get('saved_accounts')).toBe('["alice"]');
    // The session token only: no password without "记住".
    expect([...h.platform.secure.data.keys()]).toEqual(['session_token']);
    expect(savedSettings(h)).toMatchObject({
      userId: 'alice',
      displayName: '爱丽丝',
      rememberMe: false,
    });
    // The form keeps its values after a login.
    expect(s).toMatchObject({ _showAuthForm: true, _isRegisterMode: false, _username: 'alice' });
  });

  it('sends exactly the typed name and password, as JSON, without the token, to apiBase', async () => {
    const h = accountHarness(server);
    fillLogin(h, 'alice', 'alice123');
    await h.store.getState()._doAuth(false);
    expect(h.sent).toEqual([
      {
        url: `${server.url}/api/auth/login`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        json: { username: 'alice', password: 'alice123' },
      },
    ]);
  });

  it('with "记住" ticked stores the password in the secure store only', async () => {
    const h = accountHarness(server);
    fillLogin(h, 'alice', 'alice123', { _rememberMe: true });
    await h.store.getState()._doAuth(false);
    await settle();
    expect(h.platform.secure.data.get('pwd_alice')).toBe('alice123');
    expect([...h.platform.prefs.data.values()].some((v) => v.includes('alice123'))).toBe(false);
    expect(h.platform.files.text(SETTINGS_PATH)).not.toContain('alice123');
    expect(savedSettings(h)).toMatchObject({ rememberMe: true });
  });

  it('leads an account without a nickname to the nickname page and saves nothing yet', async () => {
    const h = accountHarness(server);
    fillLogin(h, 'bob', 'bob12345', { _rememberMe: true, _nicknameInput: 'old text' });
    await h.store.getState()._doAuth(false);
    await settle();
    const s = h.store.getState();
    expect(s).toMatchObject({
      _needNickname: true,
      _pendingUsername: 'bob',
      _nicknameInput: '',
      _userId: 'default',
      _isGuest: true,
      _authBusy: false,
    });
    expect(s._savedAccounts).toEqual([]);
    expect(h.platform.prefs.data.has('saved_accounts')).toBe(false);
    // The account's session only, no password.
    expect([...h.platform.secure.data.keys()]).toEqual(['session_token']);
    expect(savedSettings(h)).toBeNull();
  });

  it.each<[string, object, Record<string, unknown>]>([
    [
      'a null nickname leads to the nickname page',
      { ok: true, nickname: null },
      { _needNickname: true, _isGuest: true },
    ],
    [
      'an empty nickname logs in with an empty display name',
      { ok: true, nickname: '' },
      { _needNickname: false, _isGuest: false, _userId: 'alice', _displayName: '' },
    ],
  ])('%s', async (_name, body, expected) => {
    const h = accountHarness(server);
    h.store.setState({ _displayName: 'before' });
    await server.fault({ path: '/api/auth/login', status: 200, body });
    fillLogin(h, 'alice', 'alice123');
    await h.store.getState()._doAuth(false);
    expect(h.store.getState()).toMatchObject(expected);
  });

  it.each<[string, { status?: number; body?: unknown }, string]>([
    ['a wrong password shows the server text', {}, '密码错误'],
    [
      'a refusal without "error" shows the fallback',
      { status: 403, body: { ok: false } },
      '操作失败',
    ],
    [
      'a refusal with its own text shows it as it comes',
      { status: 500, body: { error: '服务器维护中' } },
      '服务器维护中',
    ],
  ])('%s and leaves the saved accounts', async (_name, fault, message) => {
    const h = accountHarness(server);
    h.store.setState({ _savedAccounts: ['alice'] });
    h.platform.secure.data.set('pwd_alice', 'alice123');
    if (fault.status !== undefined) await server.fault({ path: '/api/auth/login', ...fault });
    fillLogin(h, 'alice', 'wrong123');
    await h.store.getState()._doAuth(false);
    const s = h.store.getState();
    expect(s).toMatchObject({
      _authError: message,
      _authBusy: false,
      _isGuest: true,
      _savedAccounts: ['alice'],
    });
    expect(h.platform.secure.data.get('pwd_alice')).toBe('alice123');
  });

  it('a "不存在" refusal forgets that name and its password only', async () => {
    const h = accountHarness(server);
    h.store.setState({ _savedAccounts: ['ghost', 'alice'] });
    h.platform.prefs.data.set('saved_accounts', '["ghost","alice"]');
    h.platform.secure.data.set('pwd_ghost', 'boo123');
    h.platform.secure.data.set('pwd_alice', 'alice123');
    fillLogin(h, 'ghost', 'boo123');
    await h.store.getState()._doAuth(false);
    expect(h.store.getState()._authError).toContain('不存在');
    expect(h.store.getState()._savedAccounts).toEqual(['alice']);
    expect(h.platform.prefs.data.get('saved_accounts')).toBe('["alice"]');
    expect([...h.platform.secure.data.keys()]).toEqual(['pwd_alice']);
    expect(h.store.getState()._authBusy).toBe(false);
  });

  it('a sixth account pushes the oldest name out but keeps its password; a listed name keeps its place', async () => {
    const h = accountHarness(server);
    h.store.setState({ _savedAccounts: ['e', 'd', 'c', 'b', 'old'] });
    h.platform.secure.data.set('pwd_old', 'old12345');
    fillLogin(h, 'alice', 'alice123');
    await h.store.getState()._doAuth(false);
    expect(h.store.getState()._savedAccounts).toEqual(['alice', 'e', 'd', 'c', 'b']);
    expect(h.platform.secure.data.get('pwd_old')).toBe('old12345');

    h.store.setState({ _savedAccounts: ['e', 'alice', 'd'], _isGuest: true });
    await h.store.getState()._doAuth(false);
    expect(h.store.getState()._savedAccounts).toEqual(['e', 'alice', 'd']);
    expect(h.platform.prefs.data.get('saved_accounts')).toBe('["e","alice","d"]');
  });

  it('applies the answer to the account that was sent, even when the name was edited meanwhile', async () => {
    const h = accountHarness(server, { hold: true });
    fillLogin(h, 'alice', 'alice123', { _rememberMe: true });
    const done = h.store.getState()._doAuth(false);
    h.store.setState({ _username: 'bob', _password: 'typed999' });
    h.release();
    await done;
    expect(h.store.getState()._userId).toBe('alice');
    expect(h.store.getState()._savedAccounts).toEqual(['alice']);
    expect(h.platform.secure.data.get('pwd_alice')).toBe('alice123');
    expect(h.platform.secure.data.has('pwd_bob')).toBe(false);
  });

  it('a failing secure store is logged and the login still completes', async () => {
    const h = accountHarness(server);
    // Both writes fail: the session token's and the password's.
    h.platform.secure.failNext('setItem', undefined, 2);
    fillLogin(h, 'alice', 'alice123', { _rememberMe: true });
    await h.store.getState()._doAuth(false);
    expect(h.store.getState()._userId).toBe('alice');
    expect(h.platform.logs.some((l) => l.startsWith('[Session] store error: '))).toBe(true);
    expect(h.platform.logs.some((l) => l.startsWith('[Accounts] password save error: '))).toBe(
      true,
    );
    expect(h.platform.logs.join('\n')).not.toContain('alice123');
  });
});

describe('_doAuth registration outcomes', () => {
  it('registers with every field and leads to the nickname page', async () => {
    const h = accountHarness(server);
    const name = freshName();
    fillRegistration(h, name, { _email: `${name}@example.com` });
    await h.store.getState()._doAuth(true);
    expect(h.sent[0]).toMatchObject({
      url: `${server.url}/api/auth/register`,
      headers: { 'Content-Type': 'application/json' },
      json: {
        username: name,
        password: 'secret12',
        password2: 'secret12',
        device_id: '1766217600000',
        email: `${name}@example.com`,
      },
    });
    expect(h.store.getState()).toMatchObject({
      _needNickname: true,
      _pendingUsername: name,
      _isGuest: true,
      _userId: 'default',
      _savedAccounts: [],
      _authBusy: false,
    });
    expect(server.db.prepare('SELECT device_id FROM users WHERE username = ?').get(name)).toEqual({
      device_id: '1766217600000',
    });
  });

  it('shows the server refusal for a taken name', async () => {
    const h = accountHarness(server);
    fillRegistration(h, 'alice');
    await h.store.getState()._doAuth(true);
    expect(h.store.getState()).toMatchObject({
      _authError: '用户名已被注册',
      _needNickname: false,
      _authBusy: false,
    });
  });
});

describe('_doAuth failures', () => {
  it.each<[string, object]>([
    ['a dropped connection', { drop: true }],
    ['a body that is not JSON', { status: 200, body: 'alice123 <html>' }],
    ['a JSON body that is not an object', { status: 200, body: '["alice123"]' }],
    ['a nickname of the wrong type', { status: 200, body: { nickname: 7 } }],
    ['a refusal whose body is not JSON', { status: 502, body: 'Bad gateway alice123' }],
  ])(
    '%s shows "网络错误", changes nothing else and never logs the password',
    async (_name, fault) => {
      const h = accountHarness(server);
      h.store.setState({ _savedAccounts: ['alice'] });
      await server.fault({ path: '/api/auth/login', ...fault });
      fillLogin(h, 'alice', 'alice123', { _rememberMe: true });
      await h.store.getState()._doAuth(false);
      const s = h.store.getState();
      expect(s).toMatchObject({
        _authError: '网络错误',
        _authBusy: false,
        _isGuest: true,
        _needNickname: false,
        _savedAccounts: ['alice'],
      });
      expect(h.platform.secure.data.size).toBe(0);
      expect(h.platform.logs.some((l) => l.startsWith('[Auth] login error: '))).toBe(true);
      expect(h.platform.logs.join('\n')).not.toContain('alice123');
    },
  );

  it('times out after 10 s, ignores the late answer and keeps the password out of the log', async () => {
    const h = accountHarness(server, { hold: true });
    fillLogin(h, 'alice', 'alice123');
    const done = h.store.getState()._doAuth(false);
    await settle();
    expect(h.store.getState()._authBusy).toBe(true);
    await h.platform.clock.advance(9_999);
    expect(h.store.getState()._authBusy).toBe(true);
    await h.platform.clock.advance(1);
    await done;
    expect(h.store.getState()).toMatchObject({ _authError: '网络错误', _authBusy: false });
    h.release();
    await settle();
    expect(h.store.getState()).toMatchObject({ _isGuest: true, _savedAccounts: [] });
    expect(h.platform.logs.join('\n')).not.toContain('alice123');
  });

  it('the main button sends one request for a double tap and is live again afterwards', async () => {
    const h = accountHarness(server);
    fillLogin(h, 'alice', 'wrong123');
    const first = h.store.getState()._pressAuthButton(false);
    const second = h.store.getState()._pressAuthButton(false);
    expect(h.store.getState()._authBusy).toBe(true);
    await Promise.all([first, second]);
    expect(h.sent).toHaveLength(1);
    await h.store.getState()._pressAuthButton(false);
    expect(h.sent).toHaveLength(2);
  });
});

describe('form navigation', () => {
  it('the entry buttons open the form in their mode with name, password and error emptied', () => {
    const h = accountHarness(server);
    h.store.setState({
      _username: 'x',
      _password: 'y',
      _authError: 'z',
      _quickLoginMode: true,
      _email: 'e@x.com',
    });
    h.store.getState()._openAuthForm(false);
    expect(h.store.getState()).toMatchObject({
      _showAuthForm: true,
      _isRegisterMode: false,
      _quickLoginMode: false,
      _username: '',
      _password: '',
      _authError: '',
      _email: 'e@x.com',
    });
    h.store.getState()._openAuthForm(true);
    expect(h.store.getState()._isRegisterMode).toBe(true);
  });

  it('"取消" returns to the entry buttons and keeps every value', () => {
    const h = accountHarness(server);
    fillRegistration(h, 'keepme');
    h.store.setState({ _quickLoginMode: true });
    h.store.getState()._closeAuthForm();
    expect(h.store.getState()).toMatchObject({
      _showAuthForm: false,
      _quickLoginMode: false,
      _username: 'keepme',
      _password: 'secret12',
    });
  });

  it('the mode switch keeps name and e-mail and empties the rest', () => {
    const h = accountHarness(server);
    fillRegistration(h, 'keepme', {
      _email: 'k@example.com',
      _authError: 'x',
      _quickLoginMode: true,
    });
    const { _captchaA, _captchaB } = h.store.getState();
    h.store.getState()._switchAuthMode();
    expect(h.store.getState()).toMatchObject({
      _isRegisterMode: false,
      _username: 'keepme',
      _email: 'k@example.com',
      _password: '',
      _password2: '',
      _captchaAnswer: '',
      _privacyAgreed: false,
      _quickLoginMode: false,
      _authError: '',
      _captchaA,
      _captchaB,
    });
  });

  it('the eye toggle flips a field from its hidden default and back', () => {
    const h = accountHarness(server);
    h.store.getState()._toggleObscured('loginPass');
    expect(h.store.getState()._obscured).toEqual({ loginPass: false });
    h.store.getState()._toggleObscured('loginPass');
    h.store.getState()._toggleObscured('regPass2');
    expect(h.store.getState()._obscured).toEqual({ loginPass: true, regPass2: false });
  });

  it('start-up draws new addends', async () => {
    const h = accountHarness(server);
    h.store.setState({ _mounted: false, _captchaA: '0', _captchaB: '0' });
    void h.store.getState()._startUp();
    expect(h.store.getState()._captchaA).toMatch(/^[1-9]$/);
    expect(h.store.getState()._captchaB).toMatch(/^[1-9]$/);
    h.store.getState()._teardown();
  });
});

describe('saved accounts and quick login', () => {
  it.each<[string, string | null, Record<string, unknown>]>([
    [
      'a name with a stored password opens the card without a password field',
      'alice123',
      { _password: 'alice123', _quickLoginAskPassword: false },
    ],
    [
      'a name without one asks for the password',
      null,
      { _password: '', _quickLoginAskPassword: true },
    ],
  ])('%s', async (_name, stored, expected) => {
    const h = accountHarness(server);
    h.store.setState({
      _savedAccounts: ['alice'],
      _showAuthForm: true,
      _isRegisterMode: false,
      _password: 'typed',
    });
    if (stored !== null) h.platform.secure.data.set('pwd_alice', stored);
    await h.store.getState()._chooseSavedAccount('alice');
    expect(h.store.getState()).toMatchObject({
      _username: 'alice',
      _quickLoginMode: true,
      ...expected,
    });
  });

  it('the card logs in with the stored password in one press', async () => {
    const h = accountHarness(server);
    h.store.setState({ _savedAccounts: ['alice'], _showAuthForm: true, _isRegisterMode: false });
    h.platform.secure.data.set('pwd_alice', 'alice123');
    await h.store.getState()._chooseSavedAccount('alice');
    await h.store.getState()._pressAuthButton(false);
    expect(h.store.getState()).toMatchObject({
      _userId: 'alice',
      _isGuest: false,
      _displayName: '爱丽丝',
    });
  });

  it('a refused stored password keeps the card with the server text; "取消" leaves it', async () => {
    const h = accountHarness(server);
    h.store.setState({ _savedAccounts: ['alice'], _showAuthForm: true, _isRegisterMode: false });
    h.platform.secure.data.set('pwd_alice', 'stale123');
    await h.store.getState()._chooseSavedAccount('alice');
    await h.store.getState()._pressAuthButton(false);
    expect(h.store.getState()).toMatchObject({
      _quickLoginMode: true,
      _username: 'alice',
      _authError: '密码错误',
      _isGuest: true,
    });
    h.store.getState()._leaveQuickLogin();
    expect(h.store.getState()).toMatchObject({
      _quickLoginMode: false,
      _showAuthForm: false,
      _username: '',
      _password: '',
    });
  });

  it('"免密" logs in with the stored password', async () => {
    const h = accountHarness(server);
    h.store.setState({
      _savedAccounts: ['alice'],
      _showAuthForm: true,
      _isRegisterMode: false,
      _username: 'alice',
    });
    h.platform.secure.data.set('pwd_alice', 'alice123');
    await h.store.getState()._loginWithStoredPassword();
    expect(h.sent.map((r) => r.json)).toEqual([{ username: 'alice', password: 'alice123' }]);
    expect(h.store.getState()._userId).toBe('alice');
  });

  it.each<[string, Record<string, unknown>]>([
    ['without a stored password', { _username: 'alice' }],
    ['for a name that is not listed', { _username: 'carol' }],
  ])('"免密" %s does nothing at all', async (_name, state) => {
    const h = accountHarness(server);
    h.store.setState({
      _savedAccounts: ['alice'],
      _showAuthForm: true,
      _isRegisterMode: false,
      _password: 'typed12',
      ...state,
    });
    h.platform.secure.data.set('pwd_carol', 'carol123');
    const before = h.store.getState();
    await h.store.getState()._loginWithStoredPassword();
    expect(h.sent).toHaveLength(0);
    expect(h.store.getState()).toBe(before);
  });

  it('"✕" forgets the names and their stored passwords, empties name and password', async () => {
    const h = accountHarness(server);
    h.store.setState({ _savedAccounts: ['alice', 'bob'], _username: 'alice', _password: 'x' });
    h.platform.prefs.data.set('saved_accounts', '["alice","bob"]');
    h.platform.secure.data.set('pwd_alice', 'alice123');
    h.platform.secure.data.set('pwd_carol', 'carol123');
    await h.store.getState()._clearSavedAccounts();
    expect(h.store.getState()).toMatchObject({ _savedAccounts: [], _username: '', _password: '' });
    expect(h.platform.prefs.data.has('saved_accounts')).toBe(false);
    expect(h.platform.secure.data.has('pwd_alice')).toBe(false);
    // A name no longer listed is not this row's to forget.
    expect(h.platform.secure.data.get('pwd_carol')).toBe('carol123');
  });

  it('after "✕" a login without "记住" brings the name back with its old password for "免密"', async () => {
    const h = accountHarness(server);
    h.platform.secure.data.set('pwd_alice', 'alice123');
    await h.store.getState()._clearSavedAccounts();
    fillLogin(h, 'alice', 'alice123');
    await h.store.getState()._doAuth(false);
    await h.store.getState()._doLogout();
    h.store.setState({ _username: 'alice' });
    await h.store.getState()._loginWithStoredPassword();
    const logins = h.sent.filter((r) => r.url.endsWith('/api/auth/login'));
    expect(logins).toHaveLength(2);
    expect(logins[1].json).toEqual({ username: 'alice', password: 'alice123' });
  });

  it('_saveAccountToLocal stores the list only when the name was added', async () => {
    const h = accountHarness(server);
    h.store.setState({ _savedAccounts: ['a', 'b', 'c', 'd', 'e'] });
    await h.store.getState()._saveAccountToLocal('f');
    expect(h.platform.prefs.data.get('saved_accounts')).toBe('["f","a","b","c","d"]');
    h.platform.prefs.data.delete('saved_accounts');
    await h.store.getState()._saveAccountToLocal('c');
    expect(h.store.getState()._savedAccounts).toEqual(['f', 'a', 'b', 'c', 'd']);
    expect(h.platform.prefs.data.has('saved_accounts')).toBe(false);
  });
});

describe('_doLogout', () => {
  it('logs out, empties the typed values and keeps everything else', async () => {
    const h = accountHarness(server);
    fillLogin(h, 'alice', 'alice123', { _rememberMe: true });
    await h.store.getState()._doAuth(false);
    h.platform.prefs.data.set('userId', 'alice');
    h.store.setState({ _password2: 'p2', _captchaAnswer: '9' });
    await h.store.getState()._doLogout();
    await settle();
    const s = h.store.getState();
    expect(s).toMatchObject({
      _userId: 'default',
      _isGuest: true,
      _username: '',
      _password: '',
      _password2: '',
      _captchaAnswer: '',
      _displayName: '爱丽丝',
      _rememberMe: true,
      _savedAccounts: ['alice'],
      _showAuthForm: true,
      _isRegisterMode: false,
    });
    expect(h.platform.prefs.data.has('userId')).toBe(false);
    expect(h.platform.secure.data.get('pwd_alice')).toBe('alice123');
    expect(savedSettings(h)).toMatchObject({ userId: 'default' });
  });

  it('after a quick login ends the card, so typing a name stays in the form', async () => {
    const h = accountHarness(server);
    h.store.setState({ _savedAccounts: ['alice'], _showAuthForm: true, _isRegisterMode: false });
    h.platform.secure.data.set('pwd_alice', 'alice123');
    await h.store.getState()._chooseSavedAccount('alice');
    await h.store.getState()._pressAuthButton(false);
    expect(h.store.getState()._isGuest).toBe(false);
    await h.store.getState()._doLogout();
    h.store.getState()._editAuth({ _username: 'b' });
    expect(h.store.getState()).toMatchObject({
      _showAuthForm: true,
      _quickLoginMode: false,
      _username: 'b',
    });
  });

  it('after a login restored at start-up shows the entry buttons', async () => {
    const h = accountHarness(server);
    h.store.setState({ _userId: 'alice', _isGuest: false });
    await h.store.getState()._doLogout();
    expect(h.store.getState()).toMatchObject({ _isGuest: true, _showAuthForm: false });
  });
});

describe('nickname page', () => {
  async function onNicknamePage(h: H) {
    const name = freshName();
    fillRegistration(h, name);
    await h.store.getState()._doAuth(true);
    expect(h.store.getState()._needNickname).toBe(true);
    return name;
  }

  it('"确认" sends the trimmed nickname with the registration’s ticket to webBase and logs in', async () => {
    const h = accountHarness(server);
    const name = await onNicknamePage(h);
    const ticket = h.store.getState()._nicknameTicket;
    expect(ticket).not.toBe('');
    h.store.getState()._editAuth({ _nicknameInput: '  小星  ' });
    await h.store.getState()._confirmNickname();
    await settle();
    expect(h.sent[1]).toEqual({
      url: `${server.url}/api/auth/nickname`,
      method: 'POST',
      // With the registration's session, as every request after it.
      headers: {
        'Content-Type': 'application/json',
        'X-Session-Token': h.platform.secure.data.get('session_token'),
      },
      json: { username: name, nickname: '小星', nickname_ticket: ticket },
    });
    expect(h.store.getState()).toMatchObject({
      _userId: name,
      _isGuest: false,
      _needNickname: false,
      _displayName: '小星',
      _savedAccounts: [name],
    });
    expect(h.platform.prefs.data.get('saved_accounts')).toBe(JSON.stringify([name]));
    expect([...h.platform.secure.data.keys()]).toEqual(['session_token']);
    expect(savedSettings(h)).toMatchObject({ userId: name, displayName: '小星' });
  });

  it('sends the ticket of a login without a nickname, and no ticket key when it got none', async () => {
    const h = accountHarness(server);
    const name = await onNicknamePage(h);
    h.store.getState()._skipNickname();
    await h.store.getState()._doLogout();
    h.store.setState({ _isRegisterMode: false });
    h.store.getState()._editAuth({ _username: name, _password: 'secret12' });
    await h.store.getState()._doAuth(false);
    const ticket = h.store.getState()._nicknameTicket;
    expect(h.store.getState()._needNickname).toBe(true);
    h.store.getState()._editAuth({ _nicknameInput: '小星' });
    await h.store.getState()._confirmNickname();
    expect(h.sent.at(-1)?.json).toEqual({
      username: name,
      nickname: '小星',
      nickname_ticket: ticket,
    });
    expect(h.store.getState()).toMatchObject({ _displayName: '小星', _nicknameTicket: '' });

    h.store.setState({ _needNickname: true, _pendingUsername: 'x', _nicknameInput: 'n' });
    await h.store.getState()._confirmNickname();
    expect(h.sent.at(-1)?.json).toEqual({ username: 'x', nickname: 'n' });
  });

  it('uses webBase, the plain-http root, for the nickname', async () => {
    const h = accountHarness(server);
    h.store.setState({
      _apiUrl: 'https://companion.test/api/chat',
      _needNickname: true,
      _pendingUsername: 'x',
      _nicknameInput: 'n',
    });
    await h.store.getState()._confirmNickname();
    expect(h.sent[0].url).toBe('http://companion.test/api/auth/nickname');
    expect(h.store.getState()._authError).toBe('网络错误');
  });

  it('a nickname of spaces is refused on the phone', async () => {
    const h = accountHarness(server);
    h.store.setState({ _needNickname: true, _pendingUsername: 'bob', _nicknameInput: '   ' });
    await h.store.getState()._confirmNickname();
    expect(h.store.getState()._authError).toBe('请输入昵称');
    expect(h.sent).toHaveLength(0);
  });

  it.each<[string, object | null, string]>([
    ['a refusal without "error"', { status: 400, body: {} }, '失败'],
    ['a server refusal', null, '昵称设置后无法修改'],
    ['a body that is not JSON', { status: 200, body: 'oops' }, '网络错误'],
    ['a dropped connection', { drop: true }, '网络错误'],
  ])('%s keeps the page and the typed nickname', async (_name, fault, message) => {
    const h = accountHarness(server);
    // alice already has a nickname, so the real server refuses a second one.
    h.store.setState({ _needNickname: true, _pendingUsername: 'alice', _nicknameInput: '新名字' });
    if (fault) await server.fault({ path: '/api/auth/nickname', ...fault });
    await h.store.getState()._confirmNickname();
    expect(h.store.getState()).toMatchObject({
      _authError: message,
      _needNickname: true,
      _isGuest: true,
      _nicknameInput: '新名字',
    });
  });

  it('"跳过" logs in with the display name there was, sends nothing, saves the name only', async () => {
    const h = accountHarness(server);
    const name = await onNicknamePage(h);
    h.store.getState()._skipNickname();
    await settle();
    expect(h.sent).toHaveLength(1);
    expect(h.store.getState()).toMatchObject({
      _userId: name,
      _isGuest: false,
      _needNickname: false,
      _displayName: '',
    });
    expect(h.platform.prefs.data.get('saved_accounts')).toBe(JSON.stringify([name]));
    expect([...h.platform.secure.data.keys()]).toEqual(['session_token']);
    expect(savedSettings(h)).toMatchObject({ userId: name });
  });
});
