/** The same rules the app applies before it sends a registration, a login or a new password. */

const USERNAME = /^[a-zA-Z0-9_\u4e00-\u9fa5]{3,20}$/;
const EMAIL = /^[\w.+-]+@[\w-]+\.[a-zA-Z]{2,}$/;

export function checkPassword(password: string): string | null {
  if (password.length < 6) return '密码至少6位';
  if (!/[a-zA-Z]/.test(password) || !/[0-9]/.test(password)) return '密码需包含字母和数字';
  return null;
}

/**
 * A new password set by a reset or a change: the app's own rule for those dialogs (their label
 * reads "新密码（至少3位）"), counted in UTF-16 code units as the app counts.
 */
export function checkNewPassword(password: string): string | null {
  return password.length < 3 ? '密码至少3个字符' : null;
}

export function checkCredentials(username: string, password: string): string | null {
  if (username === '' || password === '') return '请填写用户名和密码';
  if (!USERNAME.test(username)) return '用户名需3-20位，支持中英文、数字、下划线';
  return checkPassword(password);
}

export function checkEmail(email: string): string | null {
  return EMAIL.test(email) ? null : '邮箱格式不正确';
}
