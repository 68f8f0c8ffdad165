import { type Page } from '@playwright/test';

import { type App, expect, test } from './fixtures';
import { uniqueName } from './helpers';

async function openSettings(app: App, page: Page) {
  await app.seedSettings({
    userId: uniqueName('set'),
    displayName: '设置测试',
    soundEnabled: false,
  });
  await app.seedPref('gpu_detection_done', 'true');
  await app.open();
  await expect(page.getByTestId('home.stage')).toBeVisible();
  await page.getByTestId('home.top_bar.menu_button').click();
  await page.getByTestId('home.menu.settings').click();
  await expect(page.getByTestId('sheet.settings')).toBeVisible();
}

const setVersion = (app: App, record: unknown) =>
  app.api('/__test/version', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  });

test.afterEach(async ({ app }) => {
  await app.api('/__test/version', { method: 'DELETE' });
  await app.api('/__test/apk', { method: 'DELETE' });
});

test('the settings panel checks for updates: equal version, then a newer one offered as its link, since a browser installs no package', async ({
  app,
  page,
}) => {
  await openSettings(app, page);
  await expect(page.getByTestId('sheet.settings.version')).toHaveText('当前版本: 1.0.0 (build 1)');
  await expect(page.getByText('昵称: 设置测试')).toBeVisible();

  await setVersion(app, { version: '1.0.0', version_code: 1 });
  await page.getByTestId('sheet.settings.update_button').click();
  await expect(page.getByText('已是最新版本')).toBeVisible();
  await expect(page.getByTestId('sheet.settings')).toBeVisible();

  const downloadUrl = `${app.server.url}/static/sorvanta.apk`;
  await setVersion(app, {
    version: '1.1.0',
    version_code: 2,
    release_notes: '新的表情动作',
    download_url: downloadUrl,
  });
  await page.getByTestId('sheet.settings.update_button').click();
  await expect(page.getByTestId('dialog.update')).toBeVisible();
  await expect(page.getByText('当前: 1.0.0 → 最新: 1.1.0')).toBeVisible();
  await expect(page.getByText('新的表情动作')).toBeVisible();

  await expect(page.getByTestId('dialog.update.web_note')).toBeVisible();

  // "打开下载链接" opens the link in a new browser page; nothing is downloaded here.
  const opened = page
    .context()
    .waitForEvent('request', (r) => r.url() === downloadUrl && r.isNavigationRequest());
  await page.getByTestId('dialog.update.update_button').click();
  await opened;
  await expect(page.getByText('已在浏览器打开下载链接，请在手机上安装')).toBeVisible();
  await expect(page.getByTestId('update.cover')).toHaveCount(0);
});

test('"修改密码" and "退出账户" close the panel', async ({ app, page }) => {
  await openSettings(app, page);
  await page.getByTestId('sheet.settings.password_button').click();
  await expect(page.getByTestId('sheet.settings')).toHaveCount(0);
  await expect(page.getByTestId('dialog.change_password')).toBeVisible();
  await page.getByTestId('dialog.change_password.backdrop').click({ position: { x: 5, y: 5 } });

  await page.getByTestId('home.top_bar.menu_button').click();
  await page.getByTestId('home.menu.settings').click();
  await page.getByTestId('sheet.settings.logout_button').click();
  await expect(page.getByTestId('sheet.settings')).toHaveCount(0);
  // It asks first: "取消" stays logged in, "退出" logs out.
  await page.getByTestId('dialog.logout.cancel_button').click();
  await expect(page.getByTestId('home.stage')).toBeVisible();
  await page.getByTestId('home.top_bar.menu_button').click();
  await page.getByTestId('home.menu.settings').click();
  await page.getByTestId('sheet.settings.logout_button').click();
  await page.getByTestId('dialog.logout.confirm_button').click();
  await expect(page.getByTestId('login.page')).toBeVisible();
});

test('"保存" is offered only when the settings file is behind: after a write that failed', async ({
  app,
  page,
}) => {
  await openSettings(app, page);
  const save = page.getByTestId('sheet.settings.save_button');
  // Start-up wrote the file (the first character and the default background were chosen).
  await expect(save).toBeDisabled();
  await expect(save).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByTestId('sheet.settings.save_hint')).toHaveText('设置已保存');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('sheet.settings')).toHaveCount(0);

  // The storage refuses the settings file (as a full disk would) while the sound is turned on.
  await page.evaluate(() => {
    const put = IDBObjectStore.prototype.put;
    const refusing = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (String(key).endsWith('app_settings.json.tmp'))
        throw new DOMException('quota exceeded', 'QuotaExceededError');
      return put.call(this, value, key);
    };
    IDBObjectStore.prototype.put = refusing;
    (globalThis as { restorePut?: () => void }).restorePut = () => {
      IDBObjectStore.prototype.put = put;
    };
  });
  await page.getByTestId('home.top_bar.sound_button').click();
  await expect.poll(() => app.state<boolean>('_soundEnabled')).toBe(true);
  expect((await app.readSettings())?.soundEnabled).toBe(false);

  await page.getByTestId('home.top_bar.menu_button').click();
  await page.getByTestId('home.menu.settings').click();
  await expect(save).toBeEnabled();
  await expect(page.getByTestId('sheet.settings.save_hint')).toHaveCount(0);
  await page.evaluate(() => (globalThis as { restorePut?: () => void }).restorePut?.());
  await save.click();
  await expect(page.getByTestId('sheet.settings')).toHaveCount(0);
  await expect.poll(async () => (await app.readSettings())?.soundEnabled).toBe(true);

  await page.getByTestId('home.top_bar.menu_button').click();
  await page.getByTestId('home.menu.settings').click();
  await expect(save).toBeDisabled();
  await expect(page.getByTestId('sheet.settings.save_hint')).toBeVisible();
});
