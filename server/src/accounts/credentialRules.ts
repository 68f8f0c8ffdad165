/** The same rules the app applies before it sends a registration or login. */

const USERNAME = /^[a-zA-Z0-9_\u4e00-\u9fa5]{3,20}$/;
const EMAIL = /^[\w.+-]+@[\w-]+\.[a-zA-Z]{2,}$/;

export function checkPassword(password: string): string | null {
  if (password.length < 6) return '密码至少6位';
  if (!/[a-zA-Z]/.test(password) || !/[0-9]/.test(password)) return '密码需包含字母和数字';
  return null;
}

export function checkCredentials(username: string, password: string): string | null {
  if (username === '' || password === '') return '请填写用户名和密码';
  if (!USERNAME.test(username)) return '用户名需3-20位，支持中英文、数字、下划线';
  return checkPassword(password);
}

export function checkEmail(email: string): string | null {
  return EMAIL.test(email) ? null : '邮箱格式不正确';
}
