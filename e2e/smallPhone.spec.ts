import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  createCharacter,
  fakeKeyboard,
  forgetPersonas,
  freshAccount,
  openAs,
  openSelector,
  seedAccount,
  setKeyboard,
  touchHold,
} from './helpers';

/**
 * A small phone (360 × 640) with a 280-point on-screen keyboard: what is focused and what
 * confirms it stay above the keyboard, Back closes what is on top, and everything is reachable
 * by keyboard and screen reader.
 */
const PHONE = { width: 360, height: 640 };
const KEYBOARD = 280;
test.use({ viewport: PHONE });
test.afterEach(({ app }) => forgetPersonas(app));

/** Runs a store operation without waiting for it (a sheet's operation resolves when it closes). */
async function start(page: Page, operation: string, ...args: unknown[]) {
  await page.evaluate(
    ([op, a]) => {
      const store = (globalThis as { __sorvantaStore?: { getState(): Record<string, unknown> } })
        .__sorvantaStore!;
      void (store.getState()[op] as (...x: unknown[]) => Promise<unknown>)(...a);
    },
    [operation, args] as const,
  );
}

/** The element's box lies wholly between the top of the screen and the top of the keyboard. */
async function aboveKeyboard(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= PHONE.height - KEYBOARD + 0.5;
}

/** The test id of the focused element (or of the nearest element around it that has one). */
const focusedId = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );

test.describe('with the keyboard open', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(fakeKeyboard);
  });

  for (const { name, open, field, confirm } of [
    {
      name: 'the change-password dialog',
      open: async (page: Page) => start(page, '_showChangePasswordDialog'),
      field: 'dialog.change_password.new2_input',
      confirm: 'dialog.change_password.confirm_button',
    },
    {
      name: 'the creation sheet’s corpus box',
      open: async (page: Page) => start(page, '_showCreateCharacterSheet'),
      field: 'sheet.create_character.corpus_input',
      confirm: 'sheet.create_character.submit_button',
    },
    {
      name: 'the nickname page',
      open: async (page: Page) =>
        page.evaluate(() =>
          (
            globalThis as { __sorvantaStore?: { setState(s: object): void } }
          ).__sorvantaStore!.setState({ _isGuest: true, _needNickname: true }),
        ),
      field: 'login.nickname.input',
      confirm: 'login.nickname.confirm_button',
    },
  ]) {
    test(`${name} keeps the focused field and its confirm button above it`, async ({
      app,
      page,
    }) => {
      const { open: openStage } = await openAs(app, page);
      await openStage();
      await open(page);
      await page.getByTestId(field).focus();
      await setKeyboard(page, KEYBOARD);
      await expect.poll(() => aboveKeyboard(page, field)).toBe(true);
      await expect.poll(() => aboveKeyboard(page, confirm)).toBe(true);
      // Closed again, the keyboard gives the space back: the field is where it can be seen.
      await setKeyboard(page, 0);
      await expect(page.getByTestId(field)).toBeInViewport();
    });
  }

  test('the reset-password step keeps its last field and "重置密码" above it', async ({
    app,
    page,
  }) => {
    const account = await seedAccount(app, freshAccount('small', 'small123'), '小屏');
    await app.open();
    await page.getByTestId('login.entry.login_button').click();
    await page.getByTestId('login.form.forgot_link').click();
    await page.getByTestId('dialog.forgot.email_input').fill(account.email);
    await page.getByTestId('dialog.forgot.send_button').click();
    await expect(page.getByTestId('dialog.forgot.code_input')).toBeVisible();
    await page.getByTestId('dialog.forgot.password2_input').focus();
    await setKeyboard(page, KEYBOARD);
    await expect.poll(() => aboveKeyboard(page, 'dialog.forgot.password2_input')).toBe(true);
    await expect.poll(() => aboveKeyboard(page, 'dialog.forgot.reset_button')).toBe(true);
  });
});

test('the GPU check’s "开始体验" is on screen however long the result', async ({ app, page }) => {
  await app.seedSettings({ userId: 'small_gpu', displayName: '测试者', soundEnabled: false });
  await app.open();
  await expect(page.getByTestId('gpu.overlay.result')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('gpu.overlay.start_button')).toBeInViewport({ ratio: 1 });
  await page.getByTestId('gpu.overlay.start_button').click();
  await expect(page.getByTestId('gpu.overlay')).toHaveCount(0);
});

test('the browser’s Back closes the top sheet as Escape does, and leaves only once none is open', async ({
  app,
  page,
}) => {
  const { open } = await openAs(app, page);
  await open();
  // Set on this document: it stays as long as Back does not leave the page.
  await page.evaluate(() => ((window as unknown as { __stayed: boolean }).__stayed = true));
  const stayed = () =>
    page.evaluate(() => (window as unknown as { __stayed?: boolean }).__stayed === true);

  await openSelector(page);
  await page.getByTestId('sheet.character_selector.create_tile').click();
  await expect(page.getByTestId('sheet.create_character')).toBeVisible();
  await page.getByTestId('sheet.create_character.name_input').fill('小蓝');

  // With something typed, Back asks first (the draft is kept, or discarded).
  await page.goBack();
  await expect(page.getByRole('dialog', { name: '放弃未保存的内容？' })).toBeVisible();
  await page.getByTestId('dialog.discard_draft.discard_button').click();
  await expect(page.getByTestId('sheet.create_character')).toHaveCount(0);
  await expect(page.getByTestId('sheet.character_selector')).toBeVisible();
  expect(await stayed()).toBe(true);

  // The last sheet closed another way (Escape, its "✕") takes the entry away with it.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('sheet.character_selector')).toHaveCount(0);
  await expect(page.getByTestId('home.stage')).toBeVisible();
  await page.getByTestId('home.top_bar.menu_button').click();
  await expect(page.getByTestId('home.menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home.menu')).toHaveCount(0);
  expect(await stayed()).toBe(true);

  // Nothing open: Back leaves the page.
  await page.goBack();
  await expect.poll(stayed).toBe(false);
});

test.describe('by keyboard alone', () => {
  test('the page is in Chinese; the busy login button says so', async ({ app, page }) => {
    const account = await seedAccount(app, freshAccount('busy', 'busy1234'), '忙');
    await app.open();
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await page.getByTestId('login.entry.login_button').click();
    await page.getByTestId('login.form.username_input').fill(account.username);
    await page.getByTestId('login.form.password_input').fill(account.password);
    await app.fault({ path: '/api/auth/login', delayMs: 1500, times: 1 });
    const submit = page.getByTestId('login.form.submit_button');
    await submit.focus();
    await page.keyboard.press('Enter');
    await expect(submit).toHaveAttribute('aria-busy', 'true');
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByTestId('home.stage')).toBeVisible({ timeout: 15_000 });
  });

  test('a quick-login card answers Enter: into its password field when none is stored, else it logs in', async ({
    app,
    page,
  }) => {
    const remembered = await seedAccount(app, freshAccount('quick', 'quick1234'), '记得');
    const asked = await seedAccount(app, freshAccount('asked', 'asked1234'), '要问');
    await app.open();
    // Each has logged in on this phone before, one with "记住" (its password stored).
    await page.getByTestId('login.entry.login_button').click();
    for (const [account, remember] of [
      [asked, false],
      [remembered, true],
    ] as const) {
      await page.getByTestId('login.form.username_input').fill(account.username);
      await page.getByTestId('login.form.password_input').fill(account.password);
      const check = page.getByTestId('login.form.remember_check');
      if ((await check.getAttribute('aria-checked')) !== String(remember)) await check.click();
      await page.getByTestId('login.form.submit_button').click();
      await expect(page.getByTestId('home.stage')).toBeVisible({ timeout: 15_000 });
      await app.call('_doLogout');
      await expect(page.getByTestId('login.form')).toBeVisible();
    }

    /** The drop-down and its entry by keyboard: the card that replaces the form has the focus. */
    const choose = async (name: string) => {
      await page.getByTestId('login.saved.dropdown').focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('login.saved.menu')).toBeVisible();
      const item = `login.saved.item.${name}`;
      for (let i = 0; i < 6 && (await focusedId(page)) !== item; i++) {
        await page.keyboard.press('Tab');
      }
      expect(await focusedId(page)).toBe(item);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('login.quick.username')).toHaveText(name);
      await expect(page.getByTestId('login.quick')).toBeFocused();
    };

    await choose(asked.username);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('login.quick.password_input')).toBeFocused();
    await page.keyboard.type(asked.password);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('home.stage')).toBeVisible({ timeout: 15_000 });
    expect(await app.state('_userId')).toBe(asked.username);

    await app.call('_doLogout');
    await choose(remembered.username);
    await expect(page.getByTestId('login.quick.password_input')).toHaveCount(0);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('home.stage')).toBeVisible({ timeout: 15_000 });
    expect(await app.state('_userId')).toBe(remembered.username);
  });

  test('the menu and its sheets hold the focus, Escape closes them, the focus comes back', async ({
    app,
    page,
  }) => {
    const { open } = await openAs(app, page);
    await open();
    const menuButton = page.getByTestId('home.top_bar.menu_button');
    await menuButton.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu', { name: '菜单' })).toBeFocused();
    // The entries come first, before anything of the chat bar, and Tab goes round them.
    const order: Array<string | null> = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedId(page));
    }
    expect(order).toEqual([
      'home.menu.character',
      'home.menu.background',
      'home.menu.settings',
      'home.menu.character',
    ]);

    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('home.menu.settings');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '设置' });
    await expect(sheet).toBeVisible();
    await expect(sheet).toHaveAttribute('aria-modal', 'true');
    await expect(sheet).toBeFocused();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // The menu entry that opened it is gone: the focus is back on the menu button.
    await expect(menuButton).toBeFocused();

    // Escape works from inside a text field too (fields keep their keys to themselves).
    await start(page, '_showCreateCharacterSheet');
    const creation = page.getByRole('dialog', { name: '创建新角色' });
    await expect(creation).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('sheet.create_character.name_input');
    await page.keyboard.press('Escape');
    await expect(creation).toHaveCount(0);
  });

  test('a new reply is announced once, the history loaded before it is not', async ({
    app,
    page,
  }) => {
    const { userId, open } = await openAs(app, page, { selectedCharacter: '星诺' });
    await app.seedPref(
      `chat_messages_星诺@${userId}`,
      JSON.stringify([{ role: 'assistant', content: '欢迎回来' }]),
    );
    await open();
    const live = page.getByTestId('chat.reply_announcer');
    await expect(page.getByText('星诺: 欢迎回来')).toBeVisible({ timeout: 15_000 });
    await expect(live).toHaveAttribute('aria-live', 'polite');
    await expect(live).toHaveText('');
    await page.getByTestId('chat.input_bar.text_field').fill('你好 __plain__');
    await page.keyboard.press('Enter');
    await expect(live).toHaveText(/^星诺说：.+/, { timeout: 15_000 });
    const said = await live.textContent();
    expect(said).not.toContain('欢迎回来');
    expect(said).not.toContain('你好 __plain__');
  });
});

/**
 * The target keeps a long touch to itself: no text selection and no context menu (the callout
 * style is Safari's; Chromium does not report it).
 */
async function keepsLongTouch(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((el) => {
    const style = getComputedStyle(el);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.dispatchEvent(menu);
    return { select: style.userSelect, menuPrevented: menu.defaultPrevented };
  });
}

/** A character of the user's own, made on the server as an earlier session would. */
test.describe('long presses on a touch screen', () => {
  test('a tile’s long press opens its options, and lifting the finger leaves them open', async ({
    app,
    page,
  }) => {
    const { open } = await openAs(app, page);
    await open();
    await openSelector(page);
    const tile = 'sheet.character_selector.tile.female.1';
    expect(await keepsLongTouch(page, tile)).toEqual({ select: 'none', menuPrevented: true });
    await touchHold(page, tile, 1500);
    const options = page.getByTestId('sheet.character_options');
    await expect(options).toBeVisible();
    await page.waitForTimeout(500);
    await expect(options).toBeVisible();
    // The next tap is the user's own again: it closes the options as a tap beside them does.
    await page
      .getByTestId('sheet.character_options.backdrop')
      .click({ position: { x: 10, y: 10 } });
    await expect(options).toHaveCount(0);
  });

  test('an edit sheet’s model tile: a long touch previews it, and lifting the finger stays there', async ({
    app,
    page,
  }) => {
    const { userId, open } = await openAs(app, page);
    const name = `长按${Date.now() % 100_000}`;
    await createCharacter(app, userId, name);
    await open();
    await openSelector(page);
    await touchHold(page, `sheet.character_selector.tile.${name}`, 1500);
    await page.getByTestId('sheet.character_options.edit_row').click();
    const tile = 'sheet.edit_character.model_tile.dinosaur';
    await page.getByTestId(tile).scrollIntoViewIfNeeded();
    expect(await keepsLongTouch(page, tile)).toEqual({ select: 'none', menuPrevented: true });
    await touchHold(page, tile, 1500);
    const bar = page.getByTestId('home.preview_bar');
    await expect(bar).toBeVisible();
    await expect(page.getByTestId('home.preview_bar.current_model')).toContainText('小恐');
    await expect(page.getByTestId('sheet.edit_character')).toHaveCount(0);
    await page.waitForTimeout(500);
    await expect(bar).toBeVisible();
  });

  test('the history and the talk bar keep a long touch to themselves', async ({ app, page }) => {
    const { userId, open } = await openAs(app, page, { selectedCharacter: '星诺' });
    await app.seedPref(
      `chat_messages_星诺@${userId}`,
      JSON.stringify([{ role: 'assistant', content: '欢迎回来' }]),
    );
    await open();
    await expect(page.getByTestId('chat.history.collapsed')).toBeVisible({ timeout: 15_000 });
    expect(await keepsLongTouch(page, 'chat.history.collapsed')).toEqual({
      select: 'none',
      menuPrevented: true,
    });
    await touchHold(page, 'chat.history.collapsed', 1500);
    await expect(page.getByTestId('chat.history.expanded')).toBeVisible();

    await page.getByTestId('chat.input_bar.mic_button').click();
    const talk = 'chat.voice_bar.talk_button';
    expect(await keepsLongTouch(page, talk)).toEqual({ select: 'none', menuPrevented: true });
  });
});

test('the voice picker opens with its title, "✕" and search in view, the current voice too', async ({
  app,
  page,
}) => {
  const { open } = await openAs(app, page);
  await open();
  for (const current of ['zh_female_vv_uranus_bigtts', 'zh_male_dongfang_moon_bigtts']) {
    await start(page, '_showVoiceSelectPage', current, null);
    for (const id of [
      'sheet.voice_picker.close_button',
      'sheet.voice_picker.search_field',
      `sheet.voice_picker.row.${current}`,
    ])
      await expect(page.getByTestId(id)).toBeInViewport({ ratio: 1 });
    await expect(
      page.getByRole('dialog', { name: '选择声线' }).getByText('选择声线'),
    ).toBeInViewport();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('sheet.voice_picker')).toHaveCount(0);
  }
});
