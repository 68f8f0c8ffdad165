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

test('a download in the browser stores the whole package, then drops it when the installer fails', async ({
  app,
  page,
}) => {
  // Paced chunks that end just past a megabyte boundary, so the last part is a short one.
  const size = 3 * 1024 * 1024 + 12_345;
  await app.api('/__test/apk', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ size, chunkBytes: 65_536, intervalMs: 2 }),
  });
  // What the files port puts under the package's key, and the fallback's link.
  await page.addInitScript(() => {
    const w = window as unknown as { __package?: unknown; __opened: string[] };
    w.__opened = [];
    window.open = (url) => {
      w.__opened.push(String(url));
      return null;
    };
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value, key) {
      if (key === '/cache/sorvanta_update.apk') w.__package = value;
      return put.call(this, value, key);
    };
  });
  await app.seedPref('gpu_detection_done', 'true');
  await app.seedSettings({ userId: uniqueName('dl'), displayName: '下载', soundEnabled: false });
  await app.open();
  await expect(page.getByTestId('home.stage')).toBeVisible();
  const url = `${app.server.url}/static/sorvanta.apk`;

  const result = await page.evaluate(async (u) => {
    type S = {
      _downloadAndInstallApk(c: { isShown(): boolean }, url: string, v: string): Promise<void>;
      _messageBars: Array<{ text: string }>;
    };
    const store = (globalThis as unknown as { __sorvantaStore: { getState(): S } }).__sorvantaStore;
    await store.getState()._downloadAndInstallApk({ isShown: () => true }, u, '1.1.0');
    const w = window as unknown as { __package?: Blob | Uint8Array; __opened: string[] };
    const stored = w.__package;
    const bytes =
      stored instanceof Blob ? new Uint8Array(await stored.arrayBuffer()) : (stored ?? null);
    // Byte i of the stand-in's made-up package.
    let wrongAt = -1;
    for (let i = 0; bytes && i < bytes.length && wrongAt < 0; i += 1) {
      if (bytes[i] !== ((i * 31 + 7) & 0xff)) wrongAt = i;
    }
    const left = await new Promise((resolve) => {
      const open = indexedDB.open('sorvanta');
      open.onsuccess = () => {
        const req = open.result.transaction('files').objectStore('files').getAllKeys();
        req.onsuccess = () => resolve(req.result.map(String));
      };
    });
    return {
      length: bytes?.length ?? null,
      wrongAt,
      left,
      opened: w.__opened,
      bars: store.getState()._messageBars.map((b) => b.text),
    };
  }, url);
  expect(result).toEqual({
    length: size,
    wrongAt: -1,
    left: expect.not.arrayContaining(['/cache/sorvanta_update.apk']),
    opened: [url],
    bars: ['自动安装失败: 无法打开系统安装程序，已在浏览器打开下载链接'],
  });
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
