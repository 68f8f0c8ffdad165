import { type Page } from '@playwright/test';

import { type App, expect, test } from './fixtures';
import { expectLoggedIn, freshAccount, seedAccount } from './helpers';

/** This spec's accounts: a fresh name and address, the first password. */
const newAccount = () => freshAccount('e2e', 'first123');

async function openLoginForm(app: App, page: Page) {
  await app.open();
  await page.getByTestId('login.entry.login_button').click();
  await expect(page.getByTestId('login.form.title')).toHaveText('登录');
}

test('a new user registers, sets a nickname and is still logged in after a reload', async ({
  app,
  page,
}) => {
  const account = newAccount();
  await app.open();
  await expect(page.getByTestId('login.cover')).toBeVisible();
  // The looping clip plays over the cover once it is ready.
  await expect(page.getByTestId('login.page').getByTestId('home.clip')).toHaveAttribute('loop', '');
  await page.getByTestId('login.entry.register_button').click();
  await expect(page.getByTestId('login.form.title')).toHaveText('注册');

  await page.getByTestId('login.form.username_input').fill(account.username);
  await page.getByTestId('login.form.password_input').fill(account.password);
  await page.getByTestId('login.form.password2_input').fill(account.password);
  await page.getByTestId('login.form.email_input').fill(account.email);
  // Solve the arithmetic row as a person would: read the two numbers off the screen.
  const question = (await page.getByTestId('login.form.captcha_question').textContent()) ?? '';
  const match = /^验证码 ([1-9])\+([1-9]) = \?$/.exec(question);
  expect(match).not.toBeNull();
  const sum = Number(match![1]) + Number(match![2]);

  // Without consent nothing is sent.
  await page.getByTestId('login.form.captcha_input').fill(String(sum));
  await page.getByTestId('login.form.submit_button').click();
  await expect(page.getByTestId('login.form.error_text')).toHaveText('请先阅读并同意隐私政策');

  await page.getByTestId('login.form.privacy_link').click();
  await expect(page.getByTestId('dialog.privacy')).toContainText(
    '注销账号：联系 support@sorvanta.test',
  );
  await page.getByTestId('dialog.privacy.close_button').click();
  await expect(page.getByTestId('dialog.privacy')).toHaveCount(0);

  await page.getByTestId('login.form.privacy_check').click();
  await page.getByTestId('login.form.submit_button').click();

  await expect(page.getByText('设置昵称')).toBeVisible();
  await page.getByTestId('login.nickname.input').fill('  星星  ');
  await page.getByTestId('login.nickname.confirm_button').click();
  await expectLoggedIn(page);
  await expect.poll(async () => (await app.readSettings())?.userId).toBe(account.username);
  expect(await app.readPref('saved_accounts')).toBe(JSON.stringify([account.username]));

  await app.reload();
  await expectLoggedIn(page);
  expect(await app.state('_userId')).toBe(account.username);
  expect(await app.state('_displayName')).toBe('星星');
});

test('after a logout, "记住" lets the saved account log in by its card and by "免密"', async ({
  app,
  page,
}) => {
  const account = await seedAccount(app, newAccount(), '旧友');
  await openLoginForm(app, page);
  await page.getByTestId('login.form.username_input').fill(account.username);
  await page.getByTestId('login.form.password_input').fill(account.password);
  await page.getByTestId('login.form.remember_check').click();
  await page.getByTestId('login.form.submit_button').click();
  await expectLoggedIn(page);
  expect(await app.state('_displayName')).toBe('旧友');
  // The password is in the secure store, never in the preferences or the settings file.
  expect(await app.readPref(`pwd_${account.username}`)).toBeNull();
  expect(JSON.stringify(await app.readSettings())).not.toContain(account.password);

  // Logged out in the same run: the login form comes back, empty.
  await app.call('_doLogout');
  await expect(page.getByTestId('login.form.title')).toHaveText('登录');
  await expect(page.getByTestId('login.form.username_input')).toHaveValue('');
  await expect(page.getByTestId('login.form.password_input')).toHaveValue('');

  // The drop-down opens the quick-login card, which needs no password.
  await page.getByTestId('login.saved.dropdown').click();
  await page.getByTestId(`login.saved.item.${account.username}`).click();
  await expect(page.getByTestId('login.quick.username')).toHaveText(account.username);
  await expect(page.getByTestId('login.quick.password_input')).toHaveCount(0);
  await page.getByTestId('login.quick.submit_button').click();
  await expectLoggedIn(page);

  // "免密" with the name typed in.
  await app.call('_doLogout');
  await page.getByTestId('login.form.username_input').fill(account.username);
  await page.getByTestId('login.saved.nopass_button').click();
  await expectLoggedIn(page);
  expect(await app.state('_userId')).toBe(account.username);
});

test('a forgotten password is reset with the mailed code, then used to log in', async ({
  app,
  page,
}) => {
  const account = await seedAccount(app, newAccount(), '旧友');
  await openLoginForm(app, page);
  await page.getByTestId('login.form.forgot_link').click();
  await expect(page.getByTestId('dialog.forgot')).toContainText('找回密码');
  await page.getByTestId('dialog.forgot.email_input').fill(account.email);
  await page.getByTestId('dialog.forgot.send_button').click();
  await expect(page.getByTestId('dialog.forgot.code_input')).toBeVisible();

  const res = await app.api('/__test/outbox');
  const { messages } = (await res.json()) as { messages: Array<{ to: string; body: string }> };
  const mail = messages.filter((m) => m.to === account.email).at(-1);
  const code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1];
  expect(code).toBeDefined();

  await page.getByTestId('dialog.forgot.code_input').fill(code!);
  await page.getByTestId('dialog.forgot.password_input').fill('second45');
  await page.getByTestId('dialog.forgot.password2_input').fill('second45');
  await page.getByTestId('dialog.forgot.reset_button').click();
  await expect(page.getByTestId('dialog.forgot')).toHaveCount(0);
  await expect(page.getByTestId('login.form.username_input')).toHaveValue(account.username);
  await expect(page.getByTestId('login.form.error_text')).toHaveText('密码已重置，请用新密码登录');

  await page.getByTestId('login.form.password_input').fill('second45');
  await page.getByTestId('login.form.submit_button').click();
  await expectLoggedIn(page);
});

test('a wrong password shows the server text; the password can be changed once logged in', async ({
  app,
  page,
}) => {
  const account = await seedAccount(app, newAccount(), '旧友');
  await openLoginForm(app, page);
  await page.getByTestId('login.form.username_input').fill(account.username);
  await page.getByTestId('login.form.password_input').fill('wrong999');
  await page.getByTestId('login.form.submit_button').click();
  await expect(page.getByTestId('login.form.error_text')).toHaveText('密码错误');

  await page.getByTestId('login.form.password_input').fill(account.password);
  await page.getByTestId('login.form.submit_button').click();
  await expectLoggedIn(page);

  // The settings panel that opens this dialog comes later; open it the way it will.
  await page.evaluate(() => {
    const store = (
      globalThis as {
        __sorvantaStore?: { getState(): { _showChangePasswordDialog(): Promise<void> } };
      }
    ).__sorvantaStore;
    void store?.getState()._showChangePasswordDialog();
  });
  await expect(page.getByTestId('dialog.change_password')).toBeVisible();
  await page.getByTestId('dialog.change_password.old_input').fill(account.password);
  await page.getByTestId('dialog.change_password.new_input').fill('third678');
  await page.getByTestId('dialog.change_password.new2_input').fill('third678');
  await page.getByTestId('dialog.change_password.confirm_button').click();
  await expect(page.getByTestId('dialog.change_password')).toHaveCount(0);
  await expect(page.getByTestId('home.message_bar')).toHaveText('密码修改成功');

  const login = await app.api('/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: account.username, password: 'third678' }),
  });
  expect(login.status).toBe(200);
});
