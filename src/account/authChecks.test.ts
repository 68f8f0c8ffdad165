import {
  type AuthForm,
  checkAuthForm,
  drawAddend,
  newPasswordProblem,
  redact,
  registrationRules,
  withSavedName,
} from './authChecks';

const validRegistration: AuthForm = {
  username: 'new_user1',
  password: 'abc123',
  password2: 'abc123',
  email: '',
  captchaA: '4',
  captchaB: '7',
  captchaAnswer: '11',
  privacyAgreed: true,
};

describe('checkAuthForm for a registration', () => {
  it.each<[string, Partial<AuthForm>, string | null]>([
    ['a complete form', {}, null],
    [
      'consent unticked, everything empty',
      { privacyAgreed: false, username: '', password: '', password2: '', captchaAnswer: '' },
      '请先阅读并同意隐私政策',
    ],
    ['an empty user name', { username: '' }, '请填写用户名和密码'],
    ['an empty password', { password: '', password2: '' }, '请填写用户名和密码'],
    ['a name of 2 characters', { username: 'ab' }, '用户名需3-20位，支持中英文、数字、下划线'],
    [
      'a name of 21 characters',
      { username: 'a'.repeat(21) },
      '用户名需3-20位，支持中英文、数字、下划线',
    ],
    ['a name with a space', { username: 'ab cd' }, '用户名需3-20位，支持中英文、数字、下划线'],
    ['a name with a hyphen', { username: 'ab-cd' }, '用户名需3-20位，支持中英文、数字、下划线'],
    [
      'a name with an accented letter',
      { username: 'josé' },
      '用户名需3-20位，支持中英文、数字、下划线',
    ],
    [
      'a name with a trailing newline',
      { username: 'abcd\n' },
      '用户名需3-20位，支持中英文、数字、下划线',
    ],
    ['two Chinese characters, an underscore and two digits', { username: '小明_12' }, null],
    ['a name of exactly 20 characters', { username: 'a'.repeat(20) }, null],
    ['three letters and two digits', { password: 'abc12', password2: 'abc12' }, '密码至少6位'],
    [
      'six letters without digits',
      { password: 'abcdef', password2: 'abcdef' },
      '密码需包含字母和数字',
    ],
    [
      'six digits without letters',
      { password: '123456', password2: '123456' },
      '密码需包含字母和数字',
    ],
    ['a malformed e-mail address', { email: 'someone@example' }, '邮箱格式不正确'],
    ['a one-letter top-level domain', { email: 'someone@example.c' }, '邮箱格式不正确'],
    ['a well-formed e-mail address', { email: 'some.one+x@example.com' }, null],
    ['different repeated password', { password2: 'abc124' }, '两次密码不一致'],
    ['a wrong answer', { captchaAnswer: '12' }, '验证码错误'],
    ['an answer that is not a number', { captchaAnswer: 'eleven' }, '验证码错误'],
    ['an empty answer', { captchaAnswer: '' }, '验证码错误'],
    ['an answer with spaces around it', { captchaAnswer: ' 11 ' }, null],
  ])('%s', (_name, change, expected) => {
    expect(checkAuthForm({ ...validRegistration, ...change }, true)?.message ?? null).toBe(
      expected,
    );
  });

  it('runs the checks in their order', () => {
    // Every field is wrong; each fix reveals the next check.
    let form: AuthForm = {
      username: 'a b',
      password: 'abc',
      password2: 'x',
      email: 'bad',
      captchaA: '1',
      captchaB: '2',
      captchaAnswer: '9',
      privacyAgreed: false,
    };
    const seen: string[] = [];
    const fixes: Partial<AuthForm>[] = [
      { privacyAgreed: true },
      { username: 'abc' },
      { password: 'abcdef' },
      { password: 'abcde1' },
      { email: '' },
      { password2: 'abcde1' },
      { captchaAnswer: '3' },
    ];
    for (const fix of fixes) {
      seen.push(checkAuthForm(form, true)?.message ?? 'ok');
      form = { ...form, ...fix };
    }
    seen.push(checkAuthForm(form, true)?.message ?? 'ok');
    expect(seen).toEqual([
      '请先阅读并同意隐私政策',
      '用户名需3-20位，支持中英文、数字、下划线',
      '密码至少6位',
      '密码需包含字母和数字',
      '邮箱格式不正确',
      '两次密码不一致',
      '验证码错误',
      'ok',
    ]);
  });

  it('marks only the arithmetic failure as a wrong answer', () => {
    expect(checkAuthForm({ ...validRegistration, captchaAnswer: '1' }, true)?.wrongCaptcha).toBe(
      true,
    );
    expect(checkAuthForm({ ...validRegistration, password2: 'zzz' }, true)?.wrongCaptcha).toBe(
      false,
    );
  });
});

describe('checkAuthForm for a login', () => {
  const login = (change: Partial<AuthForm>) =>
    checkAuthForm(
      {
        ...validRegistration,
        privacyAgreed: false,
        password2: '',
        captchaAnswer: '',
        email: 'bad',
        ...change,
      },
      false,
    )?.message ?? null;

  it.each<[string, Partial<AuthForm>, string | null]>([
    ['name and password filled, consent unticked', {}, null],
    ['an empty user name', { username: '' }, '请填写用户名和密码'],
    ['an empty password', { password: '' }, '请填写用户名和密码'],
    ['a malformed user name', { username: 'x' }, '用户名需3-20位，支持中英文、数字、下划线'],
    // A reset or change may have set one of these; the server decides.
    ['a three-character password', { password: 'abc' }, null],
    ['a password without digits', { password: 'abcdefgh' }, null],
  ])('%s', (_name, change, expected) => {
    expect(login(change)).toBe(expected);
  });
});

describe('drawAddend', () => {
  it.each([
    [0, '1'],
    [0.5, '5'],
    [0.999999, '9'],
  ])('maps %p to %p', (r, expected) => {
    expect(drawAddend(() => r)).toBe(expected);
  });

  it('draws only 1 to 9 from the real generator', () => {
    const seen = new Set(Array.from({ length: 500 }, () => drawAddend()));
    expect([...seen].every((d) => /^[1-9]$/.test(d))).toBe(true);
  });
});

describe('withSavedName', () => {
  it.each<[string, string[], string, string[], boolean]>([
    ['adds to an empty list', [], 'a', ['a'], true],
    ['inserts at the front', ['b', 'c'], 'a', ['a', 'b', 'c'], true],
    ['keeps a listed name where it is', ['b', 'a', 'c'], 'a', ['b', 'a', 'c'], false],
    ['drops the oldest of six', ['e', 'd', 'c', 'b', 'a'], 'f', ['f', 'e', 'd', 'c', 'b'], true],
  ])('%s', (_name, names, add, expected, added) => {
    expect(withSavedName(names, add)).toEqual({ names: expected, added });
  });
});

describe('redact', () => {
  it('hides every occurrence of each secret and leaves the rest', () => {
    expect(redact('pw s3cret and s3cret, code 123456', ['s3cret', '123456', ''])).toBe(
      'pw *** and ***, code ***',
    );
  });
});

describe('the new-password rule', () => {
  it.each([
    ['', '密码至少6位'],
    ['ab1', '密码至少6位'],
    ['abcde', '密码至少6位'],
    ['abcdef', '密码需包含字母和数字'],
    ['123456', '密码需包含字母和数字'],
    ['abcde1', null],
    ['密码密码12ab', null],
  ])('%p: %p', (password, problem) => {
    expect(newPasswordProblem(password)).toBe(problem);
  });

  it.each([
    [
      { username: '', password: '' },
      { username: 'idle', password: 'idle' },
    ],
    [
      { username: 'ab', password: 'abc' },
      { username: 'unmet', password: 'unmet' },
    ],
    [
      { username: '小明同学', password: 'abc123' },
      { username: 'met', password: 'met' },
    ],
    [
      { username: 'a'.repeat(21), password: 'abcdefgh' },
      { username: 'unmet', password: 'unmet' },
    ],
  ])('registrationRules(%p) is %p', (form, expected) => {
    expect(registrationRules(form)).toEqual(expected);
  });
});
