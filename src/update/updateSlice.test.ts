/*
 * Drives the store's update actions against a local test server and a fake platform, from the
 * version check through download and installation to the removal of leftover packages. `setup`
 * builds a new store for a test and records its requests, while `check` and `download` start an
 * action and move it along. Answers from the server arrive in real time, but time-outs, redraws
 * and the pause before installing wait for the fake clock, so a test lets the requests get far
 * enough before it advances that clock.
 */
import { syntheticByte } from '../../server/src/routes/update';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { makeHarness } from '../../test/storeHarness';
import { findOverlay, type OverlayKind } from '../home/overlays';
import { settle } from '../platform/testing/fakeClock';
import { colors } from '../ui/theme';
import { INSTALLING_TEXT, PREPARING_TEXT } from './downloadCover';
import { STALL_TIMEOUT_MS } from './packageDownload';
import {
  INSTALL_DELAY_MS,
  START_UPDATE,
  UPDATE_OVERLAYS,
  type UpdateDialogProps,
} from './updateSlice';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The server is shared by the tests here, so a fault, version record or package left behind would
// change the answers the next test gets.
afterEach(async () => {
  await server.clearFaults();
  await fetch(`${server.url}/__test/version`, { method: 'DELETE' });
  await fetch(`${server.url}/__test/apk`, { method: 'DELETE' });
});

/**
 * Where the store saves the package in the fake file system. A file at this path is also the sign
 * that a download has been stored.
 */
const PACKAGE_PATH = '/data/cache/sorvanta_update.apk';

/**
 * Takes any value, so a test can send a record that lacks fields such as the version code.
 */
const putVersion = (record: unknown) =>
  fetch(`${server.url}/__test/version`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  });
/**
 * Sets the package the server hands out. Until a test calls this, a download from the static path
 * is answered with 404.
 */
const putApk = (apk: Record<string, unknown>) =>
  fetch(`${server.url}/__test/apk`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(apk),
  });

/** A home state on the stand-in, whose server address is the stand-in's too. */
function setup(fetchImpl?: typeof fetch) {
  const inflight: Promise<unknown>[] = [];
  const sent: string[] = [];
  const h = makeHarness(
    {
      defaultChatUrl: `${server.url}/api/chat`,
      apiToken: server.token,
      serverAddress: `127.0.0.1:${server.port}`,
    },
    {
      // A test may replace the network here. Each request is noted before it is sent, so `sent`
      // also holds those that fail.
      fetch: (url, init) => {
        sent.push(`${init.method ?? 'GET'} ${url}`);
        const answer = (fetchImpl ?? fetch)(url, init);
        // The catch applies to the copy in the list only: a failed request must not make `idle`
        // reject, while the store still gets the original promise with its failure.
        inflight.push(answer.catch(() => {}));
        return answer;
      },
    },
  );
  h.store.setState({ _mounted: true, _isGuest: false, _userId: 'alice' });
  // An object and not a plain boolean, so that a test can hide the panel later by changing
  // `shown`.
  const screen = { shown: true };
  const context = { isShown: () => screen.shown && h.store.getState()._mounted };
  const overlay = <K extends OverlayKind>(kind: K) =>
    findOverlay(h.store.getState()._overlays, kind);
  const bars = () =>
    h.store
      .getState()
      ._messageBars.map((b) => ({ text: b.text, color: b.color, ms: b.durationMs }));
  /** Lets every request sent so far be answered and handled. */
  const idle = async () => {
    // The first settle lets the store send its requests, the second lets it handle the answers.
    // Promise.all reads the list once, so a request sent during the wait is left for the next
    // call.
    await settle();
    await Promise.all(inflight);
    await settle();
  };
  return { ...h, sent, screen, context, overlay, bars, idle };
}

type Setup = ReturnType<typeof setup>;

/** Runs the check until the dialog is up (or the check is over). */
async function check(t: Setup) {
  const done = t.store.getState()._checkUpdate(t.context);
  await t.idle();
  // An async function that returns a promise waits for it, so awaiting `check` lasts until the
  // dialog has been answered. Tests that answer the dialog keep the promise, call `idle`
  // themselves, close the dialog and await the promise last.
  return done;
}

/** Runs a download to its end: bytes, the 500 ms pause, the installer. */
async function download(t: Setup, url: string, version = '1.1.0') {
  const done = t.store.getState()._downloadAndInstallApk(t.context, url, version);
  // One round may not be enough, because a fetch resolves when the headers are in while the body
  // is still arriving. The loop ends when the package is stored or when the cover has gone after a
  // failure, and after 50 rounds at the latest.
  for (let i = 0; i < 50 && t.platform.files.data.get(PACKAGE_PATH) === undefined; i += 1) {
    await t.idle();
    if (t.overlay(UPDATE_OVERLAYS.cover) === undefined) break;
  }
  // The pause begins only after the package is stored, so the clock must not move before the loop
  // has ended.
  await t.platform.clock.advance(INSTALL_DELAY_MS);
  await done;
}

describe('_checkUpdate', () => {
  it('runs one check at a time: a second tap while one runs opens no second dialog', async () => {
    await putVersion({ version: '1.1.0', version_code: 2 });
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the request back until `release` is called, so the first check is certainly still
    // running at the second tap.
    const t = setup(async (url, init) => {
      await gate;
      return fetch(url, init);
    });
    const s = () => t.store.getState();
    const first = s()._checkUpdate(t.context);
    await settle();
    expect(s()._checkingUpdate).toBe(true);
    // This await must end while the first request is still held. A second call that waited for the
    // first would hang here, since `release` comes after it.
    await s()._checkUpdate(t.context);
    release();
    await t.idle();
    expect(t.sent).toEqual([`GET ${server.url}/api/version`]);
    // The flag covers the request only. It is false again while the dialog is up, so the tap below
    // is not held off by this flag.
    expect(s()._checkingUpdate).toBe(false);
    // While the dialog is up the check still runs: a tap behind it does nothing either.
    await s()._checkUpdate(t.context);
    expect(s()._overlays.map((o) => o.kind)).toEqual([UPDATE_OVERLAYS.dialog]);
    s()._closeOverlay(s()._overlays[0].id);
    await first;

    // Once it is over, the next tap checks again.
    const again = s()._checkUpdate(t.context);
    await t.idle();
    expect(t.sent).toHaveLength(2);
    // Closing all overlays must also settle the open dialog, or the await below would never end.
    s()._closeAllOverlays();
    await again;
  });

  it('a failed check lets the next one run', async () => {
    const t = setup(() => Promise.reject(new TypeError('fetch failed')));
    await check(t);
    await check(t);
    expect(t.sent).toHaveLength(2);
    expect(t.store.getState()._checkingUpdate).toBe(false);
    // Two checks failed but one bar is expected: the same message does not appear twice.
    expect(t.bars().map((b) => b.text)).toEqual(['检查更新失败']);
  });

  // Only a version code above the build's own offers an update. Here 1 equals it, 0 is below it,
  // and a missing code counts as nothing new.
  it.each([
    ['equal to the build', { version: '1.0.0', version_code: 1 }],
    ['older than the build', { version: '0.9.0', version_code: 0 }],
    ['without a version code', { version: '1.0.0' }],
  ])('says "已是最新版本" for a record %s', async (_name, record) => {
    await putVersion(record);
    const t = setup();
    await check(t);
    expect(t.bars()).toEqual([{ text: '已是最新版本', color: colors.success, ms: 4000 }]);
    expect(t.sent).toEqual([`GET ${server.url}/api/version`]);
  });

  it('offers a build one more than its own, with both versions and the notes', async () => {
    await putVersion({ version: '1.1.0', version_code: 2, release_notes: '修复了一些问题' });
    const t = setup();
    // The build number is a string and the record's version code a number, here "1" against 2.
    t.platform.packageInfo = { versionName: '1.0.0', buildNumber: '1' };
    const checking = check(t);
    await t.idle();
    const dialog = t.overlay(UPDATE_OVERLAYS.dialog);
    expect(dialog?.props).toEqual<UpdateDialogProps>({
      currentVersion: '1.0.0',
      newVersion: '1.1.0',
      releaseNotes: '修复了一些问题',
      installable: true,
    });
    // "稍后" closes it and nothing is downloaded.
    t.store.getState()._closeOverlay(dialog!.id);
    await checking;
    expect(t.sent).toHaveLength(1);
    expect(t.bars()).toEqual([]);
  });

  it.each([
    ['opens the link', true, '已在浏览器打开下载链接，请在手机上安装'],
    ['names the link it cannot open', false, '无法打开下载链接: https://dl.example.com/s.apk'],
  ])(
    'where packages cannot be installed (a browser) it downloads nothing and %s',
    async (_name, canOpen, text) => {
      await putVersion({
        version: '1.1.0',
        version_code: 5,
        download_url: 'https://dl.example.com/s.apk',
      });
      const t = setup();
      t.platform.installer.installsPackages = false;
      t.platform.canOpenUrls = canOpen;
      const checking = check(t);
      await t.idle();
      const dialog = t.overlay(UPDATE_OVERLAYS.dialog)!;
      expect(dialog.props.installable).toBe(false);
      t.store.getState()._closeOverlay(dialog.id, START_UPDATE);
      await checking;
      // The one request is the version check: the link goes to the browser without being fetched.
      expect(t.sent).toHaveLength(1);
      expect(t.overlay(UPDATE_OVERLAYS.cover)).toBeUndefined();
      // The fake lists a URL only when it could be opened, so in the other case the link appears
      // in the bar's text alone.
      expect(t.platform.openedUrls).toEqual(canOpen ? ['https://dl.example.com/s.apk'] : []);
      expect(t.bars().map((b) => b.text)).toEqual([text]);
    },
  );

  it('downloads from the server address when the record names no URL', async () => {
    await putVersion({ version: '1.1.0', version_code: 5 });
    await putApk({ size: 1000 });
    const t = setup();
    const checking = check(t);
    await t.idle();
    t.store.getState()._closeOverlay(t.overlay(UPDATE_OVERLAYS.dialog)!.id, START_UPDATE);
    await t.idle();
    await t.platform.clock.advance(INSTALL_DELAY_MS);
    await checking;
    // The first entry is the version check. The second URL is made from the `serverAddress` given
    // in `setup`, since the record has no `download_url`.
    expect(t.sent[1]).toBe(`GET http://127.0.0.1:${server.port}/static/sorvanta.apk`);
    expect(t.platform.installed).toEqual([PACKAGE_PATH]);
  });

  it.each([
    ['a version code that is not a number', { status: 200, body: { version_code: 'new' } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a dropped connection', { drop: true }],
  ])('says "检查更新失败" for %s', async (_name, fault) => {
    await server.fault({ path: '/api/version', ...fault });
    const t = setup();
    await check(t);
    expect(t.bars()).toEqual([{ text: '检查更新失败', color: colors.warning, ms: 4000 }]);
  });

  it('shows nothing for another status, and nothing once the panel has gone', async () => {
    // A status such as 503 ends the check silently, unlike a 200 whose body cannot be used, which
    // shows a bar in the cases above.
    await server.fault({ path: '/api/version', status: 503 });
    const t = setup();
    await check(t);
    expect(t.bars()).toEqual([]);

    await putVersion({ version: '9', version_code: 9 });
    t.screen.shown = false;
    await check(t);
    expect(t.overlay(UPDATE_OVERLAYS.dialog)).toBeUndefined();
    // This body is not JSON and would bring up the failure bar on a visible panel. With the panel
    // hidden the failure must stay silent too.
    await server.fault({ path: '/api/version', status: 200, body: 'x' });
    await check(t);
    expect(t.bars()).toEqual([]);
  });

  it('gives up after 5 s', async () => {
    // This request never settles, even when aborted, so only the time-out can end the check.
    // `idle` must not be used here, because it would wait for the request forever.
    const t = setup(() => new Promise<Response>(() => {}));
    const checking = t.store.getState()._checkUpdate(t.context);
    await t.platform.clock.advance(4_999);
    expect(t.bars()).toEqual([]);
    await t.platform.clock.advance(1);
    await checking;
    expect(t.bars()).toEqual([{ text: '检查更新失败', color: colors.warning, ms: 4000 }]);
  });
});

describe('_downloadAndInstallApk', () => {
  const apkUrl = () => `${server.url}/static/sorvanta.apk`;

  it('stores the package, shows completion, waits 500 ms, removes the cover, then installs', async () => {
    await putApk({ size: 300_000, chunkBytes: 65_536 });
    const t = setup();
    const done = t.store.getState()._downloadAndInstallApk(t.context, apkUrl(), '1.1.0');
    // `settle` does not wait for the server's answer as `idle` does, so the cover can still be
    // read in its first state.
    await settle();
    const cover = t.overlay(UPDATE_OVERLAYS.cover)!.props.cover;
    expect(cover.versionName).toBe('1.1.0');
    expect(cover.state.getState()).toEqual({ progress: 0, status: PREPARING_TEXT });
    await t.idle();
    while (t.platform.files.data.get(PACKAGE_PATH) === undefined) await t.idle();

    const bytes = t.platform.files.data.get(PACKAGE_PATH)!;
    expect(bytes.length).toBe(300_000);
    // The first and last bytes, together with the length, show that the chunks were joined in
    // order. At 65,536 bytes each, 300,000 bytes make four full chunks and one of 37,856.
    expect([bytes[0], bytes[299_999]]).toEqual([syntheticByte(0), syntheticByte(299_999)]);
    expect(cover.state.getState()).toEqual({ progress: 1, status: INSTALLING_TEXT });
    // One millisecond before the pause ends the cover must still be up and the installer not yet
    // called.
    await t.platform.clock.advance(INSTALL_DELAY_MS - 1);
    expect(t.platform.installed).toEqual([]);
    expect(t.overlay(UPDATE_OVERLAYS.cover)).toBeDefined();
    await t.platform.clock.advance(1);
    await done;
    expect(t.overlay(UPDATE_OVERLAYS.cover)).toBeUndefined();
    expect(t.platform.installed).toEqual([PACKAGE_PATH]);
    expect(t.platform.openedUrls).toEqual([]);
    expect(t.bars()).toEqual([]);
  });

  it('keeps "准备下载..." and an empty bar when no length is stated', async () => {
    await putApk({ size: 200_000, chunkBytes: 10_000, noLength: true });
    const t = setup();
    const done = t.store.getState()._downloadAndInstallApk(t.context, apkUrl(), '1.1.0');
    await settle();
    const cover = t.overlay(UPDATE_OVERLAYS.cover)!.props.cover;
    const seen = new Set<string>();
    // A subscriber hears changes only, so the state the cover started with is not in the set.
    cover.state.subscribe((s) => seen.add(JSON.stringify(s)));
    await download(t, apkUrl());
    await done;
    // `report` returns early when the total is null, so the only change left to see is the one
    // `finish` makes.
    expect([...seen]).toEqual([JSON.stringify({ progress: 1, status: INSTALLING_TEXT })]);
    expect(t.platform.files.data.get(PACKAGE_PATH)?.length).toBe(200_000);
  });

  // The shown reason is chosen by `code` and not by the message, so a fake installer error needs
  // both.
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  // Each case: how it fails, the reason shown, what the log has, whether the installer was reached.
  it.each<[string, (t: Setup) => Promise<void>, string, RegExp, boolean]>([
    [
      'a 404',
      async () => server.fault({ path: '/static/sorvanta.apk', status: 404 }),
      '服务器上找不到安装包',
      /HTTP 404/,
      false,
    ],
    ['no package at all', async () => {}, '服务器上找不到安装包', /HTTP 404/, false],
    [
      'a server error',
      async () => server.fault({ path: '/static/sorvanta.apk', status: 500 }),
      '下载失败，服务器出错了，请稍后再试',
      /HTTP 500/,
      false,
    ],
    [
      'a package that cannot be stored',
      async (t) => {
        // The download itself has to succeed here, so that the failure comes from the step after
        // it.
        await putApk({ size: 5000 });
        // Any error while saving gives the storage message; its own text is expected in the log
        // only.
        t.platform.files.failNext('writeBytes', new Error('ENOSPC: no space left on device'));
      },
      '无法保存安装包，请检查存储空间',
      /\(save\).*ENOSPC/,
      false,
    ],
    [
      'an installer this app may not use yet',
      async (t) => {
        await putApk({ size: 5000 });
        t.platform.installerError = coded('未允许本应用安装应用', 'ERR_INSTALL_NOT_ALLOWED');
      },
      '未允许本应用安装应用，请在设置中允许后重试',
      /\(install\)/,
      true,
    ],
    [
      'no installer',
      async (t) => {
        await putApk({ size: 5000 });
        t.platform.installerError = coded('没有可用的系统安装程序', 'ERR_NO_INSTALLER');
      },
      '没有可用的系统安装程序',
      /\(install\)/,
      true,
    ],
    [
      'an installer that fails otherwise',
      async (t) => {
        await putApk({ size: 5000 });
        // Without a `code` the error gets the general installer message, and its text must not
        // reach the bar.
        t.platform.installerError = new Error('android.os.FileUriExposedException: file:///x');
      },
      '无法打开系统安装程序',
      /FileUriExposedException/,
      true,
    ],
  ])(
    'falls back to the browser for %s, with a short reason',
    async (_name, arrange, reason, logged, reachedInstaller) => {
      const t = setup();
      await arrange(t);
      await download(t, apkUrl());
      expect(t.overlay(UPDATE_OVERLAYS.cover)).toBeUndefined();
      expect(t.platform.openedUrls).toEqual([apkUrl()]);
      expect(t.bars()).toEqual([
        {
          text: `自动安装失败: ${reason}，已在浏览器打开下载链接`,
          color: colors.warning,
          ms: 4000,
        },
      ]);
      // The technical text is in the log only.
      expect(t.platform.logs.find((l) => l.startsWith('[Update] install error'))).toMatch(logged);
      // The fake notes the path even when the installer then fails, which tells a failed installer
      // call from a failure before it.
      expect(t.platform.installed).toEqual(reachedInstaller ? [PACKAGE_PATH] : []);
      // No installer has the package: it is not kept.
      expect(t.platform.files.data.has(PACKAGE_PATH)).toBe(false);
    },
  );

  it('says there is no connection without naming the address', async () => {
    // This failure matches none of the download error classes, so its text comes from
    // `failureReason`.
    const t = setup(() => Promise.reject(new TypeError('fetch failed')));
    await download(t, apkUrl());
    expect(t.bars().map((b) => b.text)).toEqual([
      '自动安装失败: 无法连接服务器，请检查网络，已在浏览器打开下载链接',
    ]);
  });

  it('shows the same message when the link cannot be opened, and none once the panel has gone', async () => {
    // No package was put on the server, so both downloads in this test fail with a 404.
    const t = setup();
    t.platform.canOpenUrls = false;
    await download(t, apkUrl());
    expect(t.platform.openedUrls).toEqual([]);
    expect(t.bars().map((b) => b.text)).toEqual([
      '自动安装失败: 服务器上找不到安装包，已在浏览器打开下载链接',
    ]);

    const gone = setup();
    // The panel is hidden from the start: the cover must still be removed, but no link is opened
    // and no bar is shown.
    gone.screen.shown = false;
    await download(gone, apkUrl());
    expect(gone.overlay(UPDATE_OVERLAYS.cover)).toBeUndefined();
    expect([gone.platform.openedUrls, gone.bars()]).toEqual([[], []]);
  });

  it('never opens a link that is not a web address', async () => {
    const t = setup();
    // After a failure the store opens the URL it tried to download. An intent link can start an
    // app on Android instead of a page, so it must not be opened, though the failure is still
    // shown.
    await download(t, 'intent://evil#Intent;end');
    expect(t.platform.openedUrls).toEqual([]);
    expect(t.bars()).toHaveLength(1);
  });

  it('fails a download that receives nothing for 30 s, and the cover goes away', async () => {
    await putApk({ size: 100_000, chunkBytes: 10_000, stallAfterBytes: 40_000 });
    let received = 0;
    const t = setup(async (url, init) => {
      const res = await fetch(url, init);
      // Counts the bytes on their way to the store, so the test can tell when the server has sent
      // the 40,000 bytes after which it falls silent.
      const counted = res.body!.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, out) {
            received += chunk.length;
            out.enqueue(chunk);
          },
        }),
      );
      // The status and headers are carried over because the download checks the one and reads the
      // stated length from the other.
      return new Response(counted, { status: res.status, headers: res.headers });
    });
    const done = t.store.getState()._downloadAndInstallApk(t.context, apkUrl(), '1.1.0');
    // The clock may move only after the last bytes have arrived, since the 30 seconds are measured
    // from the latest data and not from the start.
    while (received < 40_000) await t.idle();
    await t.platform.clock.advance(STALL_TIMEOUT_MS - 1);
    expect(t.overlay(UPDATE_OVERLAYS.cover)).toBeDefined();
    await t.platform.clock.advance(1);
    await done;
    expect(t.overlay(UPDATE_OVERLAYS.cover)).toBeUndefined();
    expect(t.platform.installed).toEqual([]);
    expect(t.bars().map((b) => b.text)).toEqual([
      '自动安装失败: 30 秒内没有收到数据，下载已中止，已在浏览器打开下载链接',
    ]);
  });
});

describe('the download cover', () => {
  /** A package whose chunks the test hands over one by one. */
  function controlledPackage(total: number | null) {
    // The stream's constructor runs `start` at once, so this placeholder is replaced before the
    // function returns.
    let push: (chunk: Uint8Array | null) => void = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (chunk) => (chunk ? controller.enqueue(chunk) : controller.close());
      },
    });
    // Leaving the header out gives a download without a stated length.
    const headers: Record<string, string> =
      total === null ? {} : { 'content-length': String(total) };
    return {
      // A body can be read only once, so each controlled package serves a single request.
      fetch: async () => new Response(body, { status: 200, headers }),
      push: (chunk: Uint8Array | null) => push(chunk),
    };
  }

  it('reads 7.5 / 15.0 MB half-way through 15,728,640 bytes', async () => {
    const pkg = controlledPackage(15_728_640);
    const t = setup(pkg.fetch);
    const done = t.store.getState()._downloadAndInstallApk(t.context, 'http://h/p.apk', '2.0');
    await settle();
    const { cover } = t.overlay(UPDATE_OVERLAYS.cover)!.props;
    // 7,864,320 bytes are 7.5 times 1,048,576, and the total is 15 times that, so the text counts
    // a megabyte as 1024 × 1024 bytes.
    pkg.push(new Uint8Array(7_864_320));
    // The clock need not move: the first report is drawn at once, because the last draw starts at
    // negative infinity.
    await settle();
    expect(cover.state.getState()).toEqual({ progress: 0.5, status: '7.5 / 15.0 MB' });
    pkg.push(new Uint8Array(7_864_320));
    pkg.push(null);
    await t.idle();
    await t.platform.clock.advance(INSTALL_DELAY_MS);
    await done;
    expect(t.platform.installed).toEqual([PACKAGE_PATH]);
  });

  it('redraws at most ten times a second, always ending on the latest value', async () => {
    const pkg = controlledPackage(1000);
    const t = setup(pkg.fetch);
    const done = t.store.getState()._downloadAndInstallApk(t.context, 'http://h/p.apk', '2.0');
    await settle();
    const { cover } = t.overlay(UPDATE_OVERLAYS.cover)!.props;
    const draws: number[] = [];
    cover.state.subscribe((s) => draws.push(s.progress));
    // All nine chunks arrive at the same fake time. The first draws 0.1, the second starts a 100
    // ms wait, and the rest only replace the value that wait will draw.
    for (let i = 0; i < 9; i += 1) {
      pkg.push(new Uint8Array(100));
      await settle();
    }
    expect(draws).toEqual([0.1]);
    await t.platform.clock.advance(99);
    expect(draws).toEqual([0.1]);
    await t.platform.clock.advance(1);
    expect(draws).toEqual([0.1, 0.9]);
    // The last draw was at this very moment, so the tenth chunk waits for its own 100 ms.
    pkg.push(new Uint8Array(100));
    await settle();
    expect(draws).toEqual([0.1, 0.9]);
    // The end of the body makes `finish` cancel the waiting redraw and draw 1 at once, so the
    // clock has not moved and 1 appears a single time.
    pkg.push(null);
    await t.idle();
    expect(draws).toEqual([0.1, 0.9, 1]);
    await t.platform.clock.advance(INSTALL_DELAY_MS);
    await done;
  });

  it('fails a body shorter than its stated length', async () => {
    const pkg = controlledPackage(1000);
    const t = setup(pkg.fetch);
    const done = t.store.getState()._downloadAndInstallApk(t.context, 'http://h/p.apk', '2.0');
    // The stream queues these 400 bytes and its end until the download reads them, so no settle is
    // needed before.
    pkg.push(new Uint8Array(400));
    pkg.push(null);
    await done;
    expect(t.platform.installed).toEqual([]);
    expect(t.bars()[0].text).toBe('自动安装失败: 下载不完整，请重试，已在浏览器打开下载链接');
    // The byte counts belong to the log; the bar above only says that the download is incomplete.
    expect(t.platform.logs).toContainEqual(expect.stringMatching(/收到 400 \/ 1000 字节/));
  });
});

describe('_cleanupApkInstallFile', () => {
  // The order matters: the log is compared line by line, and the test below picks paths by their
  // index.
  const LEFTOVERS = [
    '/storage/emulated/0/Download/sorvanta.apk',
    '/storage/emulated/0/Download/Sorvanta-latest.apk',
    '/storage/emulated/0/Download/app-debug.apk',
    '/storage/emulated/0/Download/Sorvanta.apk',
    '/data/documents/../sorvanta.apk',
    '/data/documents/../app-debug.apk',
    PACKAGE_PATH,
  ];

  it('deletes the seven leftovers in order once per run, past a failing one', async () => {
    const t = setup();
    const { files } = t.platform;
    // The second path is left out, so the expected log shows that a file which does not exist adds
    // no line.
    LEFTOVERS.filter((_, i) => i !== 1).forEach((p) => files.data.set(p, new Uint8Array(1)));
    // The fourth path cannot be deleted; the ones before and after it still are.
    const remove = files.delete;
    files.delete = async (path) => {
      if (path === LEFTOVERS[3]) throw new Error('EACCES');
      await remove(path);
    };
    await t.store.getState()._cleanupApkInstallFile();
    expect(t.platform.logs.filter((l) => l.startsWith('[APK Cleanup]'))).toEqual([
      `[APK Cleanup] Deleted: ${LEFTOVERS[0]}`,
      `[APK Cleanup] Deleted: ${LEFTOVERS[2]}`,
      `[APK Cleanup] Failed to delete ${LEFTOVERS[3]}: Error: EACCES`,
      ...LEFTOVERS.slice(4).map((p) => `[APK Cleanup] Deleted: ${p}`),
    ]);
    // Only the path that could not be deleted is left.
    expect([...files.data.keys()]).toEqual([LEFTOVERS[3]]);

    // The second run must do nothing, even though one path failed in the first: the package put
    // back here stays.
    files.data.set(PACKAGE_PATH, new Uint8Array(1));
    await t.store.getState()._cleanupApkInstallFile();
    expect(files.data.has(PACKAGE_PATH)).toBe(true);
  });

  it('runs when the GPU overlay is closed', async () => {
    const t = setup();
    t.platform.files.data.set(PACKAGE_PATH, new Uint8Array(1));
    // The cleanup is started by this call and not awaited through it, so `settle` gives it time to
    // finish.
    t.store.getState()._finishGpuDetection();
    await settle();
    expect(t.platform.files.data.has(PACKAGE_PATH)).toBe(false);
    expect(t.store.getState()._apkCleanupDone).toBe(true);
  });
});
