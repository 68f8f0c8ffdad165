import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  forgetPersonas,
  freshAccount,
  longPress,
  openAs,
  openSelector,
  seedAccount,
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
      await expect(tile).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByTestId('sheet.character_selector.tile.male.1')).toHaveAttribute(
        'aria-selected',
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
      expect(look).toEqual({ ring: '0px', border: 'rgb(204, 120, 92)' });
    });

    test('"✕" asks before it forgets the saved accounts and their passwords', async ({
      app,
      page,
    }) => {
      const account = await seedAccount(app, freshAccount('saved', 'saved123'), '存');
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

export type { Page };
