import { type Page, type Route } from '@playwright/test';

import { type App, expect, test } from './fixtures';
import {
  type Account,
  avatarCalls,
  expectLoggedIn,
  forgetPersonas,
  freshAccount,
  openAs,
  openSelector,
  seedAccount,
} from './helpers';

/**
 * Answers that come late, after the user has moved on: to another account, another login,
 * another character, a page made again. Requests are held with the browser's own routing, so
 * the order is the test's, not the machine's.
 */

test.afterEach(({ app }) => forgetPersonas(app));

/** Holds the next request to `pattern` until `release()`; later ones go through. */
async function holdNext(
  page: Page,
  pattern: string | ((url: URL) => boolean),
  then: (route: Route) => Promise<void>,
) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  let caught = () => {};
  const arrived = new Promise<void>((resolve) => (caught = resolve));
  await page.route(pattern, async (route) => {
    if (held) {
      await route.fallback();
      return;
    }
    held = true;
    caught();
    await released;
    await then(route);
  });
  return { arrived, release: () => release() };
}

async function logInThroughTheForm(app: App, page: Page, account: Account, remember = false) {
  await page.getByTestId('login.form.username_input').fill(account.username);
  await page.getByTestId('login.form.password_input').fill(account.password);
  // "记住" keeps its tick from the last login.
  if (remember !== (await app.state<boolean>('_rememberMe')))
    await page.getByTestId('login.form.remember_check').click();
  await page.getByTestId('login.form.submit_button').click();
  await expectLoggedIn(page);
}

async function logOutFromTheSettings(page: Page) {
  await page.getByTestId('home.top_bar.menu_button').click();
  await page.getByTestId('home.menu.settings').click();
  await page.getByTestId('sheet.settings.logout_button').click();
  // The logout asks first.
  await page.getByTestId('dialog.logout.confirm_button').click();
  await expect(page.getByTestId('login.page')).toBeVisible();
}

async function openLoginForm(app: App, page: Page) {
  // An earlier run: nobody logged in, the GPU check through (its overlay would cover the screen).
  await app.seedSettings({ userId: 'default', soundEnabled: false });
  await app.seedPref('gpu_detection_done', 'true');
  await app.open();
  await page.getByTestId('login.entry.login_button').click();
  await expect(page.getByTestId('login.form.title')).toHaveText('登录');
}

test('a message of account A that fails after B has logged in reaches neither B’s screen nor B’s history', async ({
  app,
  page,
}) => {
  const a = await seedAccount(app, freshAccount('late_a', 'alpha123'), '甲');
  const b = await seedAccount(app, freshAccount('late_b', 'bravo123'), '乙');
  await openLoginForm(app, page);
  await logInThroughTheForm(app, page, a);

  // A's message is out, and its connection will be cut.
  const chat = await holdNext(page, '**/api/chat', (route) => route.abort('connectionreset'));
  await page.getByTestId('chat.input_bar.text_field').fill('A的私密消息');
  await page.getByLabel('发送').click();
  await chat.arrived;
  await expect(page.getByText('你: A的私密消息', { exact: true })).toBeVisible();

  await logOutFromTheSettings(page);
  await logInThroughTheForm(app, page, b);
  // B's send is free at once, though A's exchange is still out.
  await page.getByTestId('chat.input_bar.text_field').fill('我是乙');
  await expect(page.getByLabel('发送')).toBeEnabled();
  await page.getByTestId('chat.input_bar.text_field').fill('');

  chat.release();
  await expect.poll(() => app.state<string>('_userId')).toBe(b.username);
  // Give the failure time to come back and be handled.
  await expect
    .poll(async () => {
      const character = await app.state<string>('_selectedCharacter');
      return app.readPref(`chat_messages_${character}@${a.username}`);
    })
    .toBe('[]');
  await expect(page.getByTestId('chat.input_bar.text_field')).toHaveValue('');
  await expect(page.getByText('网络连接失败，请检查网络后重试')).toHaveCount(0);
  await expect(page.getByText('A的私密消息')).toHaveCount(0);

  await page.getByTestId('chat.input_bar.text_field').fill('我是乙');
  await page.getByLabel('发送').click();
  await expect(page.getByText('你: 我是乙', { exact: true })).toBeVisible();
  await expect.poll(() => app.state('_isSending')).toBe(false);
  const character = await app.state<string>('_selectedCharacter');
  const bs = (await app.readPref(`chat_messages_${character}@${b.username}`)) ?? '';
  expect(bs).toContain('我是乙');
  expect(bs).not.toContain('A的私密消息');
});

test('"免密" for B while A’s login is out logs in as B, and A’s late answer changes nothing', async ({
  app,
  page,
}) => {
  const a = await seedAccount(app, freshAccount('late_a', 'alpha123'), '甲');
  const b = await seedAccount(app, freshAccount('late_b', 'bravo123'), '乙');
  // Both remembered with "记住".
  await openLoginForm(app, page);
  await logInThroughTheForm(app, page, a, true);
  await logOutFromTheSettings(page);
  await logInThroughTheForm(app, page, b, true);
  await logOutFromTheSettings(page);

  const login = await holdNext(page, '**/api/auth/login', (route) => route.continue());
  await page.getByTestId('login.form.username_input').fill(a.username);
  await page.getByTestId('login.form.password_input').fill(a.password);
  await page.getByTestId('login.form.submit_button').click();
  await login.arrived;
  await page.getByTestId('login.form.username_input').fill(b.username);
  await page.getByTestId('login.saved.nopass_button').click();
  await expectLoggedIn(page);
  expect(await app.state('_userId')).toBe(b.username);

  const answered = page.waitForResponse((r) => r.url().includes('/api/auth/login'));
  login.release();
  // A's answer arrives and is dropped: B stays, with B's name.
  await answered;
  await page.waitForTimeout(500);
  expect(await app.state('_userId')).toBe(b.username);
  expect(await app.state('_displayName')).toBe('乙');
  await expectLoggedIn(page);
  expect((await app.readSettings())?.userId).toBe(b.username);
});

test('two quick switches with a slow persona request: stage, top bar, history, voice, server and settings all end on the last', async ({
  app,
  page,
}) => {
  const { userId, open } = await openAs(app, page, { selectedCharacter: '星诺' });
  await app.seedPref(
    `chat_messages_纱夜@${userId}`,
    JSON.stringify([{ role: 'assistant', content: '纱夜的旧话' }]),
  );
  await open();
  await expect.poll(async () => (await avatarCalls(page)).length).toBeGreaterThan(0);

  // The first switch's persona request reaches the server only after the second's would.
  const persona = await holdNext(page, '**/api/persona/set', (route) => route.continue());
  await openSelector(page);
  await page.getByTestId('sheet.character_selector.tile.female.2').click();
  await persona.arrived;
  await page.waitForTimeout(1400);
  await openSelector(page);
  await page.getByTestId('sheet.character_selector.tile.female.3').click();
  await expect.poll(() => app.state('_isSwitchingCharacter')).toBe(false);
  persona.release();

  await expect(page.getByText('纱夜的旧话')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => app.state('_switchUnderWay')).toBe(false);
  await expect(page.getByTestId('home.top_bar.character_name')).toHaveText('纱夜');
  expect(await app.state('_selectedCharacter')).toBe('纱夜');
  expect((await app.readSettings())?.selectedCharacter).toBe('纱夜');
  const held = app.server.db.prepare('SELECT character FROM personas WHERE user_id = ?');
  expect((held.get(userId) as { character: string }).character).toBe('female.3');
  const voice = await app.api(`/api/voice/default?user_id=${encodeURIComponent(userId)}`, {
    headers: { 'X-API-Token': app.token },
  });
  expect(await app.state('_voiceType')).toBe(
    ((await voice.json()) as { voice_type: string }).voice_type,
  );
  await expect
    .poll(async () => {
      const loads = (await avatarCalls(page)).filter((c) => c.fn === 'loadModel');
      return loads.at(-1)?.args[0];
    })
    .toBe('sayaku2');
});

/** The model the avatar page shows, from its own frame. */
async function pageModel(page: Page): Promise<string | null> {
  const frame = page.frames().find((f) => f.url().includes('/live2d'));
  if (!frame) return null;
  return frame.evaluate(() => document.body.getAttribute('data-model')).catch(() => null);
}

test('a character chosen before the avatar page has loaded is the one it shows', async ({
  app,
  page,
}) => {
  const { open } = await openAs(app, page, { selectedCharacter: '星诺' });
  const viewer = await holdNext(
    page,
    (url) => url.pathname === '/live2d',
    (route) => route.continue(),
  );
  await open();
  await viewer.arrived;
  // The stage is there, its page still on its way.
  await expect(page.getByTestId('avatar.web_view')).toBeVisible();
  await app.call('_selectCharacter', 'female.2');
  viewer.release();
  await expect.poll(() => pageModel(page), { timeout: 15_000 }).toBe('allium');
  // It stays there: the start-up model is not loaded over it.
  await page.waitForTimeout(500);
  expect(await pageModel(page)).toBe('allium');
});

test('after the error screen’s "重试" the page is made for the selected character', async ({
  app,
  page,
}) => {
  const { open } = await openAs(app, page, { selectedCharacter: '星诺' });
  await open();
  await expect.poll(() => pageModel(page)).toBe('nova2');
  await openSelector(page);
  await page.getByTestId('sheet.character_selector.tile.male.1').click();
  await expect.poll(() => pageModel(page)).toBe('asuka');
  await expect.poll(() => app.state('_switchUnderWay')).toBe(false);

  // A view that throws while drawing brings the error screen up.
  const messages = await app.state<unknown[]>('_messages');
  await page.evaluate(() => {
    const store = (globalThis as { __sorvantaStore?: { setState(p: object): void } })
      .__sorvantaStore;
    store?.setState({ _messages: null });
  });
  await expect(page.getByTestId('app.error_screen')).toBeVisible();
  await page.evaluate((m) => {
    const store = (globalThis as { __sorvantaStore?: { setState(p: object): void } })
      .__sorvantaStore;
    store?.setState({ _messages: m });
  }, messages);
  await page.getByTestId('app.error_screen.retry_button').click();
  await expect(page.getByTestId('home.stage')).toBeVisible();
  await expect(page.getByTestId('avatar.web_view')).toHaveAttribute('src', /model=asuka&/);
  await expect.poll(() => pageModel(page)).toBe('asuka');
});
