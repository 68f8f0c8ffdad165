import { expect, test } from './fixtures';

type Crash = { error: string; stack: string; log_context: string; user_id: string; device: string };

test('settings and the device id survive a reload', async ({ app, page }) => {
  await app.open();
  await expect(page.getByTestId('login.page')).toBeVisible();
  await expect.poll(() => app.readPref('device_id')).toMatch(/^\d{13}$/);
  const deviceId = await app.readPref('device_id');
  // The first start saves the default background.
  await expect
    .poll(async () => (await app.readSettings())?.savedBgUrl)
    .toBe(`${app.server.url.replace('https://', 'http://')}/live2d/bg/builtin_starry.png`);

  await app.seedSettings({
    ...(await app.readSettings()),
    userId: 'alice',
    displayName: '爱丽丝',
    soundEnabled: false,
  });
  await app.reload();
  await expect(page.getByTestId('home.stage')).toBeVisible();
  await expect(page.getByTestId('login.page')).toHaveCount(0);
  expect(await app.readPref('device_id')).toBe(deviceId);
  expect(await app.state('_soundEnabled')).toBe(false);
  expect(await app.state('_userId')).toBe('alice');
});

test('an uncaught error reaches the crash endpoint with the log context', async ({ app, page }) => {
  // Reports go to port 8080 of the server address; a second test run on this machine may hold it.
  test.skip(app.server.crashPort !== 8080, 'port 8080 is held by another test run');
  await app.open();
  const marker = `e2e crash ${Date.now()}`;
  await page.evaluate((m) => {
    setTimeout(() => {
      throw new Error(m);
    }, 0);
  }, marker);
  await expect
    .poll(async () => {
      const res = await app.api('/__test/crashes');
      const { crashes } = (await res.json()) as { crashes: Crash[] };
      return crashes.find((c) => c.error.includes(marker)) ?? null;
    })
    .not.toBeNull();
  const { crashes } = (await (await app.api('/__test/crashes')).json()) as { crashes: Crash[] };
  const report = crashes.find((c) => c.error.includes(marker))!;
  expect(report.log_context).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\] App started$/m);
  expect(report.stack).toContain(marker);
  expect(report.device).toMatch(/^Web .+ Android /);

  // A rejected promise nobody handles is reported too, and the app keeps running.
  await page.evaluate(() => {
    void Promise.reject(new Error('e2e rejection'));
  });
  await expect
    .poll(async () => {
      const res = await app.api('/__test/crashes');
      const body = (await res.json()) as { crashes: Crash[] };
      return body.crashes.some((c) => c.error.includes('e2e rejection'));
    })
    .toBe(true);
  await expect(page.getByTestId('home.screen')).toBeVisible();
});
