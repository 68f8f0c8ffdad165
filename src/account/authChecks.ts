/** The login and registration form's checks, the arithmetic question and the saved-names list. */

/** 3 to 20 ASCII letters, digits, underscores or CJK ideographs U+4E00..U+9FA5. */
export const USERNAME_PATTERN = /^[a-zA-Z0-9_\u4e00-\u9fa5]{3,20}$/;
export const EMAIL_PATTERN = /^[\w.+-]+@[\w-]+\.[a-zA-Z]{2,}$/;

/** The rule every new password follows (registration, reset, change), as the forms state it. */
export const NEW_PASSWORD_RULE = '至少6位，包含字母和数字';
/** The user name rule, as the registration form states it. */
export const USERNAME_RULE = '3-20位，支持中英文、数字、下划线';

/**
 * What a new password (at registration, reset or change) lacks, or null when it follows
 * `NEW_PASSWORD_RULE`. A login checks no such rule: an account whose password predates it
 * still logs in.
 */
export function newPasswordProblem(password: string): string | null {
  if (password.length < 6) return '密码至少6位';
  if (!/[a-zA-Z]/.test(password) || !/[0-9]/.test(password)) return '密码需包含字母和数字';
  return null;
}

/** How a rule shown beside a field stands: nothing typed yet, followed, or broken. */
export type RuleState = 'idle' | 'met' | 'unmet';

/** The registration form's rules beside its user name and password, as the user types. */
export function registrationRules(form: { username: string; password: string }): {
  username: RuleState;
  password: RuleState;
} {
  const judge = (value: string, ok: boolean): RuleState =>
    value === '' ? 'idle' : ok ? 'met' : 'unmet';
  return {
    username: judge(form.username, USERNAME_PATTERN.test(form.username)),
    password: judge(form.password, newPasswordProblem(form.password) === null),
  };
}

/** How many account names the phone remembers. */
export const MAX_SAVED_ACCOUNTS = 5;

export type AuthForm = {
  username: string;
  password: string;
  password2: string;
  email: string;
  captchaA: string;
  captchaB: string;
  captchaAnswer: string;
  privacyAgreed: boolean;
};

export type AuthCheckFailure = {
  message: string;
  /** The arithmetic answer was wrong: the answer is emptied and new addends are drawn. */
  wrongCaptcha: boolean;
};

const fail = (message: string, wrongCaptcha = false): AuthCheckFailure => ({
  message,
  wrongCaptcha,
});

/** A whole number typed as decimal digits (a sign and surrounding spaces allowed), else null. */
function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  return Number.parseInt(t, 10);
}

/**
 * The first check the form fails, or null when it may be sent.
 *
 * A login runs only the two basic checks (both fields filled, a well-formed user name). The
 * password rule is for new passwords (`newPasswordProblem`, the same at a reset or change):
 * refusing older, shorter passwords at login would lock their owners out of their accounts.
 */
export function checkAuthForm(form: AuthForm, isRegister: boolean): AuthCheckFailure | null {
  if (isRegister && !form.privacyAgreed) return fail('请先阅读并同意隐私政策');
  if (form.username === '' || form.password === '') return fail('请填写用户名和密码');
  if (!USERNAME_PATTERN.test(form.username)) return fail(`用户名需${USERNAME_RULE}`);
  if (!isRegister) return null;
  const weak = newPasswordProblem(form.password);
  if (weak !== null) return fail(weak);
  if (form.email !== '' && !EMAIL_PATTERN.test(form.email)) return fail('邮箱格式不正确');
  if (form.password !== form.password2) return fail('两次密码不一致');
  const answer = parseWholeNumber(form.captchaAnswer);
  const sum = Number.parseInt(form.captchaA, 10) + Number.parseInt(form.captchaB, 10);
  if (answer === null || answer !== sum) return fail('验证码错误', true);
  return null;
}

/** One addend of the arithmetic question: a whole number from 1 to 9, as decimal text. */
export function drawAddend(random: () => number = Math.random): string {
  return String(1 + Math.floor(random() * 9));
}

/**
 * The saved names with `name` added at the front, at most five kept; a name already listed
 * stays where it is. `added` tells whether the list changed.
 */
export function withSavedName(
  names: readonly string[],
  name: string,
): { names: string[]; added: boolean } {
  if (names.includes(name)) return { names: [...names], added: false };
  return { names: [name, ...names].slice(0, MAX_SAVED_ACCOUNTS), added: true };
}

/**
 * Replaces every occurrence of the given secrets in a log line, so a password or reset code
 * echoed back in a server's answer never reaches the debug log.
 */
export function redact(line: string, secrets: readonly string[]): string {
  let out = line;
  for (const secret of secrets) {
    if (secret !== '') out = out.split(secret).join('***');
  }
  return out;
}
