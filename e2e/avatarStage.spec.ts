import { type Page, type TestInfo } from '@playwright/test';

import { buildCharacter, readLooks } from '../scripts/models/cast';
import { insertCustomCharacter } from '../server/src/routes/characters';
import { _modelChoices } from '../src/avatar/avatarModels';
import { chromiumArgs, chromiumPath } from './browser';
import { type App, expect, test } from './fixtures';

// The avatar page in 3-D, as a phone with a GPU shows it.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs({ webgl: true }) },
});

type StageState = {
  mode: string;
  slug: string;
  modelUrl: string;
  pose: string;
  mouth: number;
  expressions: Record<string, number>;
  outfitsShown: Record<string, boolean>;
  looping: boolean;
};

type PageWindow = Window & {
  __posts: string[];
  __avatarState(): StageState;
  __avatarStats: { drawn: number; firstFrameMs: number | null };
  [fn: string]: unknown;
};

/** The viewer page on its own, with the channel's messages kept in window.__posts. */
async function openStage(app: App, page: Page, model: string) {
  await page.addInitScript(() => {
    const w = window as unknown as PageWindow;
    w.__posts = [];
    (w as unknown as { VRMChannel: unknown }).VRMChannel = {
      postMessage: (m: string) => w.__posts.push(m),
    };
  });
  await page.goto(`${app.server.url}/live2d?model=${model}`);
  await expect.poll(() => stageState(page).then((s) => s.mode)).not.toBe('');
}

const stageState = (page: Page) =>
  page.evaluate(() => (window as unknown as PageWindow).__avatarState());
const posts = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__posts);
const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) => {
      const w = window as unknown as Record<string, (...x: unknown[]) => unknown>;
      return Promise.resolve(w[f as string](...(a as unknown[]))).then(() => undefined);
    },
    [fn, args] as const,
  );
const weight = (page: Page, name: string) =>
  stageState(page).then((s) => s.expressions[name] ?? -1);

/** Keeps a picture of the figure with the test's results (looked at, not compared). */
async function keepShot(page: Page, testInfo: TestInfo, name: string) {
  await testInfo.attach(name, {
    body: await page.screenshot({ clip: { x: 70, y: 120, width: 250, height: 330 } }),
    contentType: 'image/png',
  });
}

test('each page function acts on the 3-D figure', async ({ app, page }, testInfo) => {
  await openStage(app, page, 'nova2');
  const state = await stageState(page);
  expect(state.mode).toBe('3d');
  expect(state.modelUrl).toBe('/live2d/models/nova2.vrm');
  // The GPU report comes from the stage's own WebGL context.
  await expect.poll(() => posts(page)).toContainEqual(expect.stringMatching(/^GPU_INFO:\d+:.+/));
  const gpu = (await posts(page)).find((m) => m.startsWith('GPU_INFO:'))!;
  expect(Number(gpu.split(':')[1])).toBeGreaterThanOrEqual(2048);
  expect(await posts(page)).toContain('OUTFIT_READY');

  // Expressions ease in, by the app's names as well as the standard ones.
  for (const [name, standard] of [
    ['joy', 'happy'],
    ['angry', 'angry'],
    ['sorrow', 'sad'],
    ['calm', 'relaxed'],
    ['surprise', 'surprised'],
  ]) {
    await call(page, 'setExpression', name, 1, 0);
    await expect.poll(() => weight(page, standard)).toBeGreaterThan(0.98);
    await keepShot(page, testInfo, `expression-${standard}`);
  }
  await call(page, 'setExpression', 'neutral', 1, 0);
  await expect.poll(() => weight(page, 'surprised')).toBe(0);

  // Speaking: a smoothed "aa" with some "oh"; an emotion is held down while the mouth moves.
  await call(page, 'setExpression', 'happy', 1, 0);
  await call(page, 'startVolumeAnim');
  await call(page, 'setVolume', 0.8);
  await expect.poll(() => weight(page, 'aa')).toBeGreaterThan(0.7);
  expect(await weight(page, 'oh')).toBeGreaterThan(0.2);
  await expect.poll(() => weight(page, 'happy')).toBeLessThanOrEqual(0.45);
  await keepShot(page, testInfo, 'speaking-happy');
  await call(page, 'stopVolumeAnim');
  await call(page, '_animateMouth', 0);
  await expect.poll(() => weight(page, 'aa')).toBe(0);
  // The mouth closed, the emotion comes back. An expression is held for 6 s of the page's own
  // time and then eases out; on a busy machine the steps above can take longer than that, so
  // the emotion is asked for again: it must reach its full weight now the mouth is shut.
  await call(page, 'setExpression', 'happy', 1, 0);
  await expect.poll(() => weight(page, 'happy')).toBeGreaterThan(0.98);

  // Subtitles are an overlay of the page, word by word from the playback start.
  await page.evaluate(() => {
    const w = window as unknown as {
      receiveSubtitles(json: string): void;
      setPlaybackStart(ms: number): void;
    };
    const now = Date.now();
    w.receiveSubtitles(
      JSON.stringify({
        subtitles: [
          {
            words: [
              { word: '你好', start_time: 0, end_time: 0.3 },
              { word: '呀', start_time: 0.3, end_time: 0.6 },
            ],
          },
        ],
        audioStartTime: now,
      }),
    );
    w.setPlaybackStart(now);
  });
  await expect(page.locator('#subtitles')).toHaveText('你好呀');
  await expect(page.locator('#subtitles')).toBeHidden({ timeout: 5000 });

  // What the test commands use is there.
  const globals = await page.evaluate(() => {
    const w = window as unknown as {
      currentVRM: { humanoid?: unknown } | null;
      _testMixer: { clipAction?: unknown } | null;
      THREE: { FBXLoader?: unknown; LoopOnce?: unknown } | undefined;
      __boneRebind: unknown;
      retargetAnimation: unknown;
    };
    return [
      typeof w.currentVRM?.humanoid,
      typeof w._testMixer?.clipAction,
      typeof w.THREE?.FBXLoader,
      typeof w.THREE?.LoopOnce,
      typeof w.__boneRebind,
      typeof w.retargetAnimation,
    ];
  });
  expect(globals).toEqual(['object', 'function', 'function', 'number', 'function', 'function']);
  await call(page, 'listBones');
  const bones = (await posts(page)).find((m) => m.startsWith('BONES:'))!;
  expect(bones.split('\n')).toEqual(expect.arrayContaining(['BONES:hips → Hips', 'head → Head']));
});

test('a model switch loads its own file, and outfits hide and show its meshes', async ({
  app,
  page,
}) => {
  await openStage(app, page, 'nova2');
  expect((await stageState(page)).outfitsShown).toMatchObject({
    '1': true,
    尾巴: true,
    sing: false,
  });
  await call(page, '_disableOutfits', '尾巴');
  await expect.poll(() => stageState(page).then((s) => s.outfitsShown['尾巴'])).toBe(false);

  // loadModel resolves once the new figure has been drawn.
  await call(page, 'loadModel', 'majo');
  const majo = await stageState(page);
  expect([majo.slug, majo.modelUrl, majo.mode]).toEqual(['majo', '/live2d/models/majo.vrm', '3d']);
  expect(majo.outfitsShown).toEqual({ 魔女帽: true, 扫帚: false });
  await page.getByRole('button', { name: '服装' }).click();
  await page.locator('li[data-outfit="扫帚"]').click();
  await expect.poll(() => stageState(page).then((s) => s.outfitsShown['扫帚'])).toBe(true);

  // Two quick switches: the last one wins.
  await page.evaluate(() => {
    const w = window as unknown as { loadModel(s: string): Promise<void> };
    return Promise.all([w.loadModel('allium'), w.loadModel('ellot')]);
  });
  expect((await stageState(page)).modelUrl).toBe('/live2d/models/ellot.vrm');
  // A slug nobody knows gets the plain figure.
  await call(page, 'loadModel', 'someone-else');
  expect((await stageState(page)).modelUrl).toBe('/live2d/models/plain.vrm');
});

test('the rest pose draws nothing until the active pose comes back', async ({ app, page }) => {
  await openStage(app, page, 'allium');
  const drawn = () => page.evaluate(() => (window as unknown as PageWindow).__avatarStats.drawn);
  await call(page, 'enterRestPose');
  await expect.poll(() => stageState(page).then((s) => s.looping)).toBe(false);
  const before = await drawn();
  await page.waitForTimeout(600);
  expect(await drawn()).toBe(before);
  await call(page, 'enterActivePose');
  await expect.poll(drawn).toBeGreaterThan(before + 2);
  expect((await stageState(page)).looping).toBe(true);
});

test('the ten built-in characters are drawn, each its own figure', async ({
  app,
  page,
}, testInfo) => {
  await openStage(app, page, _modelChoices[0].slug);
  const shots: string[] = [];
  for (const { slug } of _modelChoices) {
    await call(page, 'loadModel', slug);
    expect((await stageState(page)).modelUrl).toBe(`/live2d/models/${slug}.vrm`);
    const shot = await page.screenshot();
    await testInfo.attach(`character-${slug}`, { body: shot, contentType: 'image/png' });
    shots.push(shot.toString('base64'));
  }
  expect(new Set(shots).size).toBe(_modelChoices.length);
  // The first frame after a switch, in this browser (software WebGL), for the record.
  testInfo.annotations.push({
    type: 'first frame ms',
    description: String(
      await page.evaluate(() => (window as unknown as PageWindow).__avatarStats.firstFrameMs),
    ),
  });
});

test('without WebGL the page draws its 2-D figure and says so', async ({ app, page }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.addInitScript(() => {
    const original = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (
      this: HTMLCanvasElement,
      kind: string,
      ...rest: unknown[]
    ) {
      if (/webgl/.test(kind)) return null;
      return (original as (...a: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
    } as typeof original;
  });
  await openStage(app, page, 'dinosaur');
  expect((await stageState(page)).mode).toBe('2d');
  expect(lines).toContainEqual(expect.stringContaining('WebGL unavailable'));
  await expect.poll(() => posts(page)).toContain('OUTFIT_READY');
  expect(await posts(page)).toContain('GPU_INFO:none:WebGL unavailable');
  await call(page, 'loadModel', 'majo');
  expect(await stageState(page)).toMatchObject({ mode: '2d', slug: 'majo' });
});

test('a user’s own model is drawn; one that cannot be drawn says so and shows the preset', async ({
  app,
  page,
}) => {
  const owner = `vrm-owner-${Date.now()}`;
  const uploadFor = async (name: string, file: Buffer) => {
    const slug = insertCustomCharacter(app.server.db, { owner, name, live2dSlug: 'sayaku2' });
    const form = new FormData();
    form.append('model', new Blob([new Uint8Array(file)]), 'own.vrm');
    const res = await app.api(
      `/api/characters/${encodeURIComponent(slug)}/model?user_id=${owner}`,
      { method: 'POST', body: form, headers: { 'X-API-Token': app.token } },
    );
    expect(res.status).toBe(200);
    return ((await res.json()) as { live2d_slug: string }).live2d_slug;
  };
  const good = await uploadFor(`好模型${Date.now()}`, buildCharacter('fuxuan', [], readLooks()));
  // A VRM 0.x description with no scene and no bones: the server takes it, three-vrm cannot.
  const broken = await uploadFor(`坏模型${Date.now()}`, brokenVrm());

  await openStage(app, page, good);
  expect(await stageState(page)).toMatchObject({
    mode: '3d',
    modelUrl: `/live2d/models/user/${good}.vrm`,
  });

  await call(page, 'loadModel', broken);
  expect(await posts(page)).toContain(`[ERROR] 形象模型无法显示：${broken}`);
  expect(await stageState(page)).toMatchObject({
    mode: '3d',
    slug: broken,
    modelUrl: '/live2d/models/sayaku2.vrm',
  });
});

/** A GLB whose JSON names a VRM 0.x humanoid without any bones or scene. */
function brokenVrm(): Buffer {
  let text = JSON.stringify({
    asset: { version: '2.0' },
    extensionsUsed: ['VRM'],
    extensions: { VRM: { meta: { title: '坏' }, humanoid: { humanBones: [] } } },
  });
  while (text.length % 4) text += ' ';
  const json = Buffer.from(text);
  const header = Buffer.alloc(20);
  header.write('glTF', 0);
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(20 + json.length, 8);
  header.writeUInt32LE(json.length, 12);
  header.writeUInt32LE(0x4e4f534a, 16);
  return Buffer.concat([header, json]);
}

// ---------------------------------------------------------------------------
// Frames: counted through the page's own count, on Playwright's clock, with the page's random
// numbers fixed (a blink every 4.1 s). Each case runs on the 3-D figure and on the 2-D one.

type Counted = Window & { __asked: number; __avatarStats: { drawn: number } };

/** The page on a paused clock, once its first frame is drawn and the start has settled. */
async function openOnClock(app: App, page: Page, mode: '3d' | '2d') {
  await page.clock.install();
  await page.addInitScript((noWebGl) => {
    Math.random = () => 0.5;
    const w = window as unknown as Counted;
    w.__asked = 0;
    const ask = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      w.__asked += 1;
      return ask(callback);
    };
    if (!noWebGl) return;
    const original = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (
      this: HTMLCanvasElement,
      kind: string,
      ...rest: unknown[]
    ) {
      if (/webgl/.test(kind)) return null;
      return (original as (...a: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
    } as typeof original;
  }, mode === '2d');
  await openStage(app, page, 'allium');
  expect((await stageState(page)).mode).toBe(mode);
  await expect.poll(() => posts(page)).toContain('OUTFIT_READY');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The fade-in and the first blink are over.
  await page.clock.runFor(5000);
}

const counts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Counted;
    return { drawn: w.__avatarStats.drawn, asked: w.__asked };
  });

/** Frames drawn and frames asked for while `during` runs. */
async function framesOf(page: Page, during: () => Promise<void>) {
  const before = await counts(page);
  await during();
  const after = await counts(page);
  return { drawn: after.drawn - before.drawn, asked: after.asked - before.asked };
}

for (const mode of ['3d', '2d'] as const) {
  test.describe(`frames of the ${mode} figure`, () => {
    test('at rest only the blinks are drawn; a command draws at once', async ({ app, page }) => {
      await openOnClock(app, page, mode);
      // 20 s: four or five blinks, each a few frames; no frame is asked for in between (the
      // page used to draw 15 a second, and to ask for 60).
      const idle = await framesOf(page, () => page.clock.runFor(20_000));
      expect(idle.drawn).toBeGreaterThanOrEqual(4);
      expect(idle.drawn).toBeLessThanOrEqual(5 * 4);
      expect(idle.asked).toBeLessThanOrEqual(5 * 5);

      const command = await framesOf(page, async () => {
        await call(page, 'setExpression', 'sad', 1, 0);
        await page.clock.runFor(50);
      });
      expect(command.drawn).toBeGreaterThanOrEqual(1);
      if (mode === '3d') {
        await page.clock.runFor(2000);
        expect(await weight(page, 'sad')).toBeGreaterThan(0.98);
      }
      // The expression is held for 6 s and then eases out by itself; after that the page is
      // at rest again.
      await page.clock.runFor(7000);
      if (mode === '3d') expect(await weight(page, 'sad')).toBe(0);
      const after = await framesOf(page, () => page.clock.runFor(4000));
      expect(after.drawn).toBeLessThanOrEqual(2 * 4);
    });

    test('nothing is drawn while the page is hidden or covered; it draws once shown', async ({
      app,
      page,
    }) => {
      await openOnClock(app, page, mode);
      const setHidden = (hidden: boolean) =>
        page.evaluate((h) => {
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => (h ? 'hidden' : 'visible'),
          });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      const ways = [
        { hide: () => setHidden(true), show: () => setHidden(false) },
        {
          hide: () => call(page, 'setStageCovered', true),
          show: () => call(page, 'setStageCovered', false),
        },
      ];
      for (const { hide, show } of ways) {
        await hide();
        const away = await framesOf(page, async () => {
          // Commands still change what the figure is to show.
          await call(page, 'setExpression', 'happy', 1, 0);
          await call(page, 'startVolumeAnim');
          for (let i = 0; i < 10; i += 1) {
            await call(page, 'setVolume', i % 2 ? 0.8 : 0.3);
            await page.clock.runFor(50);
          }
          await call(page, 'playClip', '{}', 1500, 0, 'wave');
          await page.clock.runFor(10_000);
        });
        expect(away.drawn).toBe(0);
        expect((await stageState(page)).looping).toBe(false);
        const back = await framesOf(page, async () => {
          await show();
          await page.clock.runFor(50);
        });
        expect(back.drawn).toBeGreaterThanOrEqual(1);
        await call(page, 'stopVolumeAnim');
        await call(page, '_animateMouth', 0);
        await page.clock.runFor(3000);
        expect((await stageState(page)).mouth).toBe(0);
      }
    });

    test('mouth commands draw their own frames and the loop waits meanwhile', async ({
      app,
      page,
    }) => {
      await openOnClock(app, page, mode);
      await call(page, 'startVolumeAnim');
      const speaking = await framesOf(page, async () => {
        for (let i = 0; i < 20; i += 1) {
          await call(page, 'setVolume', i % 2 ? 0.8 : 0.3);
          await page.clock.runFor(50);
        }
      });
      // One frame per command (the first from the loop); no frame asked for between them.
      expect(speaking.drawn).toBeGreaterThanOrEqual(19);
      expect(speaking.drawn).toBeLessThanOrEqual(21);
      expect(speaking.asked).toBeLessThanOrEqual(2);
      // When they stop, the loop closes the mouth and then rests.
      await call(page, 'stopVolumeAnim');
      await call(page, '_animateMouth', 0);
      await page.clock.runFor(1000);
      expect((await stageState(page)).mouth).toBe(0);
    });
  });
}
