import { expect, test } from './fixtures';
import {
  fakeKeyboard,
  forgetPersonas,
  freshAccount,
  longPress,
  openAs,
  openSelector,
  seedAccount,
  setKeyboard,
} from './helpers';

/**
 * The first use of the web build on two phone sizes: the back action, the selection, the
 * waiting states, the accessibility states and the saved accounts.
 */
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

test.afterEach(({ app }) => forgetPersonas(app));

for (const phone of PHONES) {
  test.describe(`${phone.width} × ${phone.height}`, () => {
    test.use({ viewport: phone });

    test('Escape closes the top overlay, then the menu, then leaves preview mode', async ({
      app,
      page,
    }) => {
      const { open } = await openAs(app, page, { selectedCharacter: '星诺' });
      await open();

      await page.getByTestId('home.top_bar.menu_button').click();
      await expect(page.getByTestId('home.menu')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('home.menu')).toHaveCount(0);

      await openSelector(page);
      await longPress(page, 'sheet.character_selector.tile.female.1');
      await expect(page.getByTestId('overlay.characters.options')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('overlay.characters.options')).toHaveCount(0);
      await expect(page.getByTestId('sheet.character_selector')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('sheet.character_selector')).toHaveCount(0);

      await app.call('_showModelPreview', 'nova2');
      await expect(page.getByTestId('home.preview_bar')).toBeVisible();
      // It resolves when the list closes: opened without waiting for that.
      await page.evaluate(() => {
        const store = (globalThis as { __sorvantaStore?: { getState(): Record<string, unknown> } })
          .__sorvantaStore!;
        void (store.getState()._showPreviewModelList as () => Promise<void>)();
      });
      await expect(page.getByTestId('overlay.avatar.preview_models')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('overlay.avatar.preview_models')).toHaveCount(0);
      await expect(page.getByTestId('home.preview_bar')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('home.preview_bar')).toHaveCount(0);
      await expect(page.getByTestId('home.top_bar')).toBeVisible();
    });

    test('the selector marks the current character when it is recorded by its slug', async ({
      app,
      page,
    }) => {
      const { open } = await openAs(app, page, { selectedCharacter: 'female.1' });
      await open();
      await openSelector(page);
      const tile = page.getByTestId('sheet.character_selector.tile.female.1');
      await expect(tile).toHaveAttribute('aria-current', 'true');
      await expect(page.getByTestId('sheet.character_selector.tile.male.1')).toHaveAttribute(
        'aria-current',
        'false',
      );
    });

    test('the sound switch and the tick boxes say whether they are on; the avatar frame has a title', async ({
      app,
      page,
    }) => {
      await app.open();
      await page.getByTestId('login.entry.login_button').click();
      const remember = page.getByRole('checkbox', { name: '记住' });
      await expect(remember).toHaveAttribute('aria-checked', 'false');
      await remember.click();
      await expect(remember).toHaveAttribute('aria-checked', 'true');

      const { open } = await openAs(app, page, { soundEnabled: true });
      await open();
      const sound = page.getByTestId('home.top_bar.sound_button');
      await expect(sound).toHaveAttribute('aria-checked', 'true');
      await sound.click();
      await expect(sound).toHaveAttribute('aria-checked', 'false');
      await expect(page.locator('iframe')).toHaveAttribute('title', /[\u4e00-\u9fa5]/);
    });

    test('a focused field shows its focus on its own border, without a browser ring', async ({
      app,
      page,
    }) => {
      await app.open();
      await page.getByTestId('login.entry.login_button').click();
      const field = page.getByTestId('login.form.username_input');
      await field.focus();
      const look = await field.evaluate((el) => ({
        ring: getComputedStyle(el).outlineWidth,
        border: getComputedStyle(el.parentElement!).borderTopColor,
      }));
      expect(look).toEqual({ ring: '0px', border: 'rgb(163, 79, 51)' });
    });

    test('the registration form fits above the keyboard, scrolls, and keeps the focused field in view', async ({
      app,
      page,
    }) => {
      await page.addInitScript(fakeKeyboard);
      await app.open();
      await page.getByTestId('login.entry.register_button').click();
      const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;
      // Without a keyboard the panel stays below the logo.
      const logo = await box('login.logo');
      expect((await box('login.panel')).y).toBeGreaterThanOrEqual(logo.y + logo.height);

      const KEYBOARD = 260;
      const visible = phone.height - KEYBOARD;
      for (const field of ['login.form.username_input', 'login.form.captcha_input']) {
        await page.getByTestId(field).focus();
        await setKeyboard(page, KEYBOARD);
        await expect
          .poll(async () => {
            const f = await box(field);
            return f.y >= 0 && f.y + f.height <= visible;
          })
          .toBe(true);
        const panel = await box('login.panel');
        expect(panel.y).toBeGreaterThanOrEqual(0);
        expect(panel.y + panel.height).toBeLessThanOrEqual(visible);
        await setKeyboard(page, 0);
      }
      // The form is taller than the space left: it scrolls inside the panel.
      await setKeyboard(page, KEYBOARD);
      const scrolls = await page.getByTestId('login.panel').evaluate((panel) => {
        const scroller = panel.firstElementChild as HTMLElement;
        return scroller.scrollHeight > scroller.clientHeight;
      });
      expect(scrolls).toBe(true);
    });

    test('the splash shows no chat over it; the stage brings history, input bar and the name', async ({
      app,
      page,
    }) => {
      const { userId, open } = await openAs(app, page, { selectedCharacter: 'female.1' });
      await app.seedPref(
        `chat_messages_星诺@${userId}`,
        JSON.stringify([{ role: 'assistant', content: '欢迎回来' }]),
      );
      // The model catalogue is slow to come, so the avatar page waits and the splash stays.
      await app.fault({ path: '/api/models/texture_info', delayMs: 3000 });
      await open();
      await expect(page.getByTestId('home.splash')).toBeVisible();
      await expect(page.getByText('欢迎回来')).toHaveCount(0);
      await expect(page.getByTestId('chat.input_bar')).toHaveCount(0);
      await expect(page.getByText('星诺: 欢迎回来')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId('chat.input_bar')).toBeVisible();
      await expect(page.getByTestId('home.top_bar.character_name')).toHaveText('星诺');
      await expect(page.getByText('长按查看更多记录')).toBeVisible();
      await longPress(page, 'chat.history.collapsed');
      await expect(page.getByText('长按查看更多记录')).toHaveCount(0);
    });

    test('waiting for a reply shows "正在输入"; a failure message stays clear of the input bar', async ({
      app,
      page,
    }) => {
      const { open } = await openAs(app, page, { selectedCharacter: '星诺' });
      await open();
      await app.fault({ path: '/api/chat', delayMs: 1500, times: 1 });
      await page.getByTestId('chat.input_bar.text_field').fill('你好 __plain__');
      await page.getByLabel('发送').click();
      await expect(page.getByLabel('正在输入')).toBeVisible();
      await expect(page.getByLabel('正在输入')).toContainText('星诺: …');
      await expect(page.getByLabel('正在输入')).toHaveCount(0, { timeout: 15_000 });

      await app.api('/__test/faults', { method: 'DELETE' });
      await app.fault({ path: '/api/chat', drop: true, times: 10 });
      await page.getByTestId('chat.input_bar.text_field').fill('再见 __plain__');
      await page.getByLabel('发送').click();
      const bar = page.getByTestId('home.message_bar');
      await expect(bar).toBeVisible();
      const barBox = (await bar.boundingBox())!;
      const inputBox = (await page.getByTestId('chat.input_bar').boundingBox())!;
      expect(barBox.y + barBox.height).toBeLessThanOrEqual(inputBox.y);
    });

    test('the voice picker scrolls to the current voice and says when nothing matches', async ({
      app,
      page,
    }) => {
      const { open } = await openAs(app, page);
      await open();
      await page.evaluate(() => {
        const store = (globalThis as { __sorvantaStore?: { getState(): Record<string, unknown> } })
          .__sorvantaStore!;
        const show = store.getState()._showVoiceSelectPage as (
          current: string,
          onPick: (id: string) => void,
        ) => Promise<void>;
        void show('zh_male_dongfang_moon_bigtts', () => {});
      });
      await expect(
        page.getByTestId('sheet.voice_picker.row.zh_male_dongfang_moon_bigtts'),
      ).toBeInViewport();
      await page.getByTestId('sheet.voice_picker.search_field').fill('没有这种');
      await expect(page.getByText('没有找到声线')).toBeVisible();
    });

    test('"✕" asks before it forgets the saved accounts and their passwords', async ({
      app,
      page,
    }) => {
      const account = await seedAccount(app, freshAccount('saved', 'saved123'), '存');
      // As an earlier run that logged in and out left them.
      await app.seedSettings({ userId: 'default' });
      await app.seedPref('saved_accounts', JSON.stringify([account.username]));
      await app.open();
      await page.getByTestId('login.entry.login_button').click();
      await expect(page.getByTestId('login.saved').getByText('已保存的账号')).toBeVisible();
      await page.getByTestId('login.saved.clear_button').click();
      await expect(page.getByTestId('dialog.forget_accounts')).toBeVisible();
      await expect(page.getByTestId('dialog.forget_accounts.text')).toContainText('密码');
      await page.getByTestId('dialog.forget_accounts.cancel_button').click();
      await expect(page.getByTestId('login.saved')).toBeVisible();
      await page.getByTestId('login.saved.clear_button').click();
      await page.getByTestId('dialog.forget_accounts.confirm_button').click();
      await expect(page.getByTestId('login.saved')).toHaveCount(0);
      expect(await app.readPref('saved_accounts')).toBeNull();
    });
  });
}
