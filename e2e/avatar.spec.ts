import { type Frame, type Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './browser';
import { type App, expect, test } from './fixtures';
import { avatarLog, expectLoggedIn, freshAccount, seedAccount } from './helpers';

// The avatar page in 3-D, as a phone with a GPU shows it.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs({ webgl: true }) },
});

const ALICE = { userId: 'alice', displayName: '爱丽丝' };

/** The avatar page's frame once the stage shows it. */
async function avatarFrame(page: Page): Promise<Frame> {
  const iframe = page.getByTestId('avatar.web_view');
  await expect(iframe).toBeVisible();
  const handle = await iframe.elementHandle();
  const frame = await handle!.contentFrame();
  await frame!.waitForFunction(() => document.body?.hasAttribute('data-model'));
  return frame!;
}

/** Sends the document to the background (or back) the way a browser tab does. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

async function logs(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as { __avatarE2eLogs?: string[] }).__avatarE2eLogs ?? []);
}

/** Keeps the app's debug lines (its web log port prints them) for the test to read. */
async function recordLogs(page: Page) {
  await page.addInitScript(() => {
    const lines: string[] = [];
    (globalThis as { __avatarE2eLogs?: string[] }).__avatarE2eLogs = lines;
    const original = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (typeof args[0] === 'string') lines.push(args[0]);
      original(...args);
    };
  });
}

/** A logged-in first run: no stored GPU check. */
async function openLoggedIn(app: App, selectedCharacter: string) {
  await app.seedSettings({ ...ALICE, selectedCharacter });
  await app.open();
}

/** A later run (its GPU check done) with the first model, once the page has loaded. */
async function openPastGpuCheck(app: App, page: Page): Promise<Frame> {
  await app.seedPref('gpu_detection_done', 'true');
  await openLoggedIn(app, 'female.1');
  return avatarFrame(page);
}

test('the stage shows the selected model; the first run analyses the GPU once', async ({
  app,
  page,
}) => {
  // The viewer's script waits until the analysing state has been seen.
  let releaseViewer: () => void = () => {};
  const viewerHeld = new Promise<void>((resolve) => (releaseViewer = resolve));
  await page.route('**/live2d/viewer.js', async (route) => {
    await viewerHeld;
    await route.continue();
  });

  await openLoggedIn(app, 'female.2');
  await expect(page.getByTestId('gpu.overlay.analysing')).toBeVisible();
  await expect(page.getByText('正在分析您的设备...')).toBeVisible();
  await expect(page.getByText('检测 GPU 性能与模型兼容性')).toBeVisible();
  releaseViewer();

  const slug = (await app.call('_getLive2DSlug')) as string;
  expect(slug).toBe('allium');
  const frame = await avatarFrame(page);
  expect(new URL(frame.url()).searchParams.get('model')).toBe('allium');
  expect(await frame.evaluate(() => document.body.getAttribute('data-model'))).toBe('allium');

  // The result shows what the page measured (WebGL may be a software renderer, or absent).
  await expect(page.getByTestId('gpu.overlay.result')).toBeVisible();
  const gpu = await frame.evaluate(
    () =>
      (window as unknown as { __gpuInfo: { maxTexture: number | null; renderer: string } })
        .__gpuInfo,
  );
  await expect(page.getByTestId('gpu.overlay.renderer')).toHaveText(gpu.renderer);
  await expect(page.getByTestId('gpu.overlay.max_texture')).toHaveText(
    `最大支持纹理: ${gpu.maxTexture ?? 4096}`,
  );
  expect(await app.state('_gpuMaxTexture')).toBe(gpu.maxTexture ?? 4096);

  await page.getByText('开始体验').click();
  await expect(page.getByTestId('gpu.overlay')).toHaveCount(0);
  await expect.poll(() => app.readPref('gpu_detection_done')).toBe('true');

  await app.reload();
  await avatarFrame(page);
  // Past the splash and past the page's own GPU report: still no overlay.
  await expect.poll(() => app.state('_gpuDetected')).toBe(true);
  await expect(page.getByTestId('gpu.overlay')).toHaveCount(0);
  expect(await app.state('_gpuDetectionDone')).toBe(true);
});

test('the outfit rules and GPU limits reach the page when it reports its outfits', async ({
  app,
  page,
}) => {
  const frame = await openPastGpuCheck(app, page);
  await expect
    .poll(async () => (await avatarLog(frame)).map((c) => c.fn))
    .toContain('_disableOutfits');
  const calls = await avatarLog(frame);
  expect(
    calls
      .filter((c) => c.fn === '_warnOutfits' || c.fn === '_disableOutfits')
      .map((c) => [c.fn, ...c.args]),
  ).toEqual(
    expect.arrayContaining([
      ['_warnOutfits', '单手扶耳机,双手扶耳机'],
      ['_disableOutfits', '尾巴'],
    ]),
  );
  expect(
    await frame.evaluate(
      () => (window as unknown as { _outfitConflicts: unknown })._outfitConflicts,
    ),
  ).toEqual({
    1: ['2'],
    2: ['1', 'sing'],
  });
  // The menu greys the tail out.
  await frame.getByRole('button', { name: '服装' }).click();
  await expect(frame.locator('li[data-outfit="尾巴"]')).toHaveClass(/disabled/);
});

test('a page error reaches the user as a toast', async ({ app, page }) => {
  const frame = await openPastGpuCheck(app, page);
  await frame.evaluate(() => {
    setTimeout(() => {
      throw new Error('贴图丢失');
    }, 0);
  });
  await expect(page.getByTestId('home.message_bar')).toHaveText(
    'JS ERROR: Uncaught Error: 贴图丢失',
  );
});

test('a character switch hands the new model to the page after the next frame', async ({
  app,
  page,
}) => {
  await recordLogs(page);
  const frame = await openPastGpuCheck(app, page);
  await page.evaluate(() => {
    const store = (
      globalThis as { __sorvantaStore?: { setState(p: Record<string, unknown>): void } }
    ).__sorvantaStore;
    store!.setState({ _pendingModelLoad: 'majo' });
  });
  await expect
    .poll(() => frame.evaluate(() => document.body.getAttribute('data-model')))
    .toBe('majo');
  expect((await avatarLog(frame)).filter((c) => c.fn === 'loadModel').map((c) => c.args)).toEqual([
    ['majo'],
  ]);
  await expect.poll(() => logs(page)).toContain('[WebView] [JS] loadModel SUCCESS: majo');
  expect(await app.state('_pendingModelLoad')).toBe('');
});

test('going to the background rests the avatar; coming back re-tests the GPU after 2 s', async ({
  app,
  page,
}) => {
  const frame = await openPastGpuCheck(app, page);
  await expect.poll(() => app.state('_gpuDetected')).toBe(true);

  await setVisibility(page, 'hidden');
  await expect
    .poll(async () => (await avatarLog(frame)).map((c) => c.fn))
    .toContain('enterRestPose');
  await setVisibility(page, 'visible');
  await expect
    .poll(async () => (await avatarLog(frame)).map((c) => c.fn))
    .toContain('enterActivePose');
  const calls = await avatarLog(frame);
  const active = calls.find((c) => c.fn === 'enterActivePose')!;
  await expect
    .poll(async () => (await avatarLog(frame)).some((c) => c.fn === '_runGpuTest'), {
      timeout: 5000,
    })
    .toBe(true);
  const test = (await avatarLog(frame)).find((c) => c.fn === '_runGpuTest')!;
  expect(test.at - active.at).toBeGreaterThanOrEqual(1900);
});

test('a page that never loads leaves a black stage and the overlay closes after 10 s', async ({
  app,
  page,
}) => {
  await page.route(
    (url) => url.pathname === '/live2d',
    () => {
      // Never answered.
    },
  );
  await openLoggedIn(app, 'female.1');
  await expect(page.getByTestId('gpu.overlay.analysing')).toBeVisible();
  const stage = page.getByTestId('home.avatar');
  await expect(stage).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await expect(page.getByTestId('gpu.overlay')).toHaveCount(0, { timeout: 13_000 });
  expect(await app.state('_gpuMaxTexture')).toBe(4096);
  expect(await app.readPref('gpu_detection_done')).toBe('true');
});

test('a texture catalogue that is not JSON leaves every model at 4096', async ({ app, page }) => {
  await app.fault({ path: '/api/models/texture_info', status: 200, body: 'not json' });
  await openLoggedIn(app, 'female.1');
  await expect(page.getByTestId('gpu.overlay.result')).toBeVisible();
  expect(await app.state('_modelMaxDims')).toEqual({});
  const max = (await app.state('_gpuMaxTexture')) as number;
  await expect(page.getByTestId('gpu.overlay.usable_count')).toHaveText(
    `✅ 可用模型（${max >= 4096 ? 10 : 0}/10）：`,
  );
});

test('the page has every function of its contract and answers the idle test command', async ({
  app,
  page,
}) => {
  await recordLogs(page);
  const frame = await openPastGpuCheck(app, page);
  const kinds = await frame.evaluate(() => {
    const names = [
      'loadModel',
      'setBackground',
      'setExpression',
      'receiveSubtitles',
      'playClip',
      'playPersonalityAction',
      'startVolumeAnim',
      'stopVolumeAnim',
      'setPlaybackStart',
      'setVolume',
      '_animateMouth',
      '_warnOutfits',
      '_disableOutfits',
      'enterRestPose',
      'enterActivePose',
      '_runGpuTest',
      'loadIdleAnimation',
    ];
    const w = window as unknown as Record<string, unknown>;
    return Object.fromEntries(names.map((n) => [n, typeof w[n]]));
  });
  expect(Object.entries(kinds).filter(([, kind]) => kind !== 'function')).toEqual([]);
  expect(
    await frame.evaluate(
      () => typeof (window as unknown as { _outfitConflicts: unknown })._outfitConflicts,
    ),
  ).toBe('object');

  await app.call('_triggerTestAction', 'loadidle wave.json');
  await expect.poll(() => logs(page)).toContain('[VRMChannel] [ldi]ok');
  expect(await logs(page)).toContain('[VRMChannel] [ldi]fn exists=function');
  await app.call('_triggerTestAction', 'loadidle missing.fbx');
  await expect
    .poll(() => logs(page))
    .toContain('[VRMChannel] [ldi]err:HTTP 404 for /animations/missing.fbx');
});

test('after a logout and a new login the stage still shows the selected character’s model', async ({
  app,
  page,
}) => {
  const account = await seedAccount(app, freshAccount('stage', 'stage1234'), '舞台');
  await app.seedSettings({ selectedCharacter: 'female.1' });
  await app.seedPref('gpu_detection_done', 'true');
  await app.open();
  const logIn = async () => {
    await page.getByTestId('login.form.username_input').fill(account.username);
    await page.getByTestId('login.form.password_input').fill(account.password);
    await page.getByTestId('login.form.submit_button').click();
    await expectLoggedIn(page);
  };
  await page.getByTestId('login.entry.login_button').click();
  await logIn();
  const frame = await avatarFrame(page);
  expect(await frame.evaluate(() => document.body.getAttribute('data-model'))).toBe('nova2');

  await app.call('_selectCharacter', 'female.2');
  await expect
    .poll(() => frame.evaluate(() => document.body.getAttribute('data-model')))
    .toBe('allium');
  await frame.evaluate(() => {
    (window as unknown as { __sameDocument?: boolean }).__sameDocument = true;
  });

  await app.call('_doLogout');
  await expect(page.getByTestId('login.page')).toBeVisible();
  await logIn();
  expect(await app.call('_getLive2DSlug')).toBe('allium');
  const after = await avatarFrame(page);
  expect(await after.evaluate(() => document.body.getAttribute('data-model'))).toBe('allium');
  // The page was kept, not loaded again.
  expect(
    await after.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
  ).toBe(true);
});
