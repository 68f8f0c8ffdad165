/*
 * Drives the background slice through a whole store over fake platform parts, with a test server
 * to take the uploads. A choice travels from the chooser or the crop editor through
 * _setBackgroundUrl into the stored URL, the settings file and a script for the page; the tests
 * compare these with the notices and log lines. The page is an object that records each script it
 * is given. Flows that wait for the user are started without await, answered by closing the
 * overlay or working the editor's controller, and awaited only then. Time is the fake clock's, so
 * time parameters and the upload timeout are exact.
 */
import { startTestServer, type TestServer } from '../../server/src/testing';
import { makeHarness, SETTINGS_PATH } from '../../test/storeHarness';
import { findOverlay } from '../home/overlays';
import { settle } from '../platform/testing/fakeClock';
import { fakePng, pngSize } from '../platform/testing/fakeImageCodec';
import { colors } from '../ui/theme';
import {
  BACKGROUND_OVERLAYS,
  BG_NOTICE,
  currentBuiltinBackground,
  CUSTOM_BACKGROUND,
} from './backgroundsSlice';
import { CROP_EDITOR_OVERLAY } from './cropEditorSlice';

const NETWORK_ERROR = '网络连接失败，请检查网络后重试';
const STARRY_ASSET = 'assets/live2d/bg/builtin_starry.png';
/**
 * The slice takes the image type from the path's ending and not from the content, so these bytes
 * need not form a whole picture.
 */
const ASSET_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Encoded with Buffer rather than the app's own base64 code, so an error in that code would show
 * as a difference.
 */
const ASSET_URI = `data:image/png;base64,${Buffer.from(ASSET_BYTES).toString('base64')}`;

let server: TestServer;
// One server serves the whole file, so uploads of earlier tests may still be on it; a test must
// not count on an empty server.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Options = {
  /** The page controller; `false` for none. */
  page?: 'ok' | 'fails' | false;
  /**
   * With false the asset is left out of the fake platform, and reading it rejects with "no asset"
   * and its name.
   */
  assets?: boolean;
  /** Answers the upload instead of the server. */
  upload?: () => Promise<Response>;
  apiUrl?: string;
};

/**
 * Builds a store whose backend is the test server and whose page records its scripts. The options
 * replace one part each: the page, the bundled asset or the upload's answer.
 */
function setup({ page = 'ok', assets = true, upload, apiUrl }: Options = {}) {
  const commands: string[] = [];
  const h = makeHarness(
    { defaultChatUrl: apiUrl ?? `${server.url}/api/chat`, apiToken: server.token },
    {
      // The upload's address carries "?user_id=…", so the query is cut off before the ending is
      // compared. Other requests still go over the real fetch.
      fetch: (url, init) =>
        upload && url.split('?')[0].endsWith('/api/background/upload')
          ? upload()
          : fetch(url, init),
    },
  );
  // Only the starry picture gets its bytes; a test that needs another built-in's asset has to add
  // it.
  if (assets) h.platform.assetBytes.set(STARRY_ASSET, ASSET_BYTES);
  // The slice checks _mounted after each wait for the user and before the second notice; without
  // it a choice would be dropped in silence.
  h.store.setState({
    _mounted: true,
    _vrmController:
      page === false
        ? null
        : {
            runJavaScript: (script: string) => {
              // Recorded before the outcome is decided, so a script that the page fails to run is
              // in the list too.
              commands.push(script);
              // The host's controller answers a promise where the port's type says nothing.
              return (page === 'fails'
                ? Promise.reject(new Error('page gone'))
                : Promise.resolve()) as unknown as void;
            },
          },
  });
  const s = () => h.store.getState();
  // Reduced to text, colour and duration, so that a comparison covers what the user sees and its
  // order and nothing else about a bar.
  const bars = () => s()._messageBars.map((b) => [b.text, b.color, b.durationMs]);
  // The pattern has no closing bracket after "Bg", so "[BgPick]" lines are included as well as
  // "[Bg]" ones.
  const bgLogs = () => h.platform.logs.filter((l) => /^\[(Bg|AssetToDataUri)/.test(l));
  // Reads the settings back from the fake file system, which proves that a choice was written and
  // not just set in the store; null means nothing was written.
  const savedFile = () => {
    const bytes = h.platform.files.data.get(SETTINGS_PATH);
    return bytes ? (JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>) : null;
  };
  return { ...h, commands, s, bars, bgLogs, savedFile };
}

/**
 * Read after the action and compared with the time in the URL, so the clock must not be advanced
 * between the two.
 */
const now = (h: ReturnType<typeof setup>) => h.platform.clock.now();
/**
 * The first notice comes once the choice is saved, before the page is asked to show it; the
 * second, of 4 seconds, comes after the page's part.
 */
const GREEN_1S = [BG_NOTICE, '#43A047', 1000];
const GREEN_4S = [BG_NOTICE, '#43A047', 4000];

describe('currentBuiltinBackground', () => {
  it.each<[string | null, string | null]>([
    ['http://h:1/live2d/bg/builtin_starry.png?t=1797000000000', 'builtin_starry.png'],
    ['https://x.test/a/live2d/bg/builtin_mountain.png', 'builtin_mountain.png'],
    ['http://h:1/live2d/bg/builtin_starry.png#top', 'builtin_starry.png'],
    // An own photo, an unknown name, a name only in the query, nothing stored.
    ['http://h:1/static/backgrounds/me.png?t=1', null],
    ['http://h:1/live2d/bg/other.png', null],
    ['http://h:1/up?f=/live2d/bg/builtin_starry.png', null],
    [null, null],
  ])('%p shows %p', (url, file) => {
    expect(currentBuiltinBackground(url)).toBe(file);
  });
});

describe('choosing in the chooser sheet', () => {
  it('"星空夜幕" stores the server URL with its time parameter and hands the page a data URI', async () => {
    const h = setup();
    // Awaiting here would hang: the promise waits for the sheet to close. The overlay is already
    // in the store when the call returns, so the next line can take it.
    const done = h.s()._pickBackground();
    const [sheet] = h.s()._overlays;
    expect(sheet.kind).toBe(BACKGROUND_OVERLAYS.chooser);
    h.s()._closeOverlay(sheet.id, 'builtin_starry.png');
    await done;
    const url = `${server.url}/live2d/bg/builtin_starry.png?t=${now(h)}`;
    expect(h.s()._savedBgUrl).toBe(url);
    expect(h.savedFile()?.savedBgUrl).toBe(url);
    // The page gets the picture itself and not its address. A data URI takes no time parameter,
    // which would only spoil its base64 text.
    expect(h.commands).toEqual([`window.setBackground('${ASSET_URI}')`]);
    expect(h.bgLogs()).toEqual([`[Bg] setBackground -> ${url}`, '[Bg] builtin -> asset']);
    expect(h.bars()).toEqual([GREEN_1S, GREEN_4S]);
  });

  it.each([
    ['dismissed', undefined],
    ['closed by "close every sheet"', 'closeAll'],
  ])('%s: nothing changes and nothing shows', async (_name, how) => {
    const h = setup();
    h.store.setState({ _savedBgUrl: 'http://x/live2d/bg/builtin_mountain.png?t=1' });
    const done = h.s()._pickBackground();
    // Both ways leave the choice undefined, on which _pickBackground returns before it builds a
    // URL. Some other empty value, such as null, would end up in the URL as a file name.
    if (how === 'closeAll') h.s()._closeAllOverlays();
    else h.s()._closeOverlay(h.s()._overlays[0].id);
    await done;
    expect(h.s()._savedBgUrl).toBe('http://x/live2d/bg/builtin_mountain.png?t=1');
    expect(h.commands).toEqual([]);
    expect(h.bars()).toEqual([]);
    expect(h.platform.pickRequests).toEqual([]);
  });

  it('"从相册选择" opens the album picker; a cancelled pick changes nothing', async () => {
    const h = setup();
    h.platform.queuePick(null);
    const done = h.s()._pickBackground();
    h.s()._closeOverlay(h.s()._overlays[0].id, CUSTOM_BACKGROUND);
    await done;
    // One entry means the picker was opened once, and undefined that it was given no options.
    expect(h.platform.pickRequests).toEqual([undefined]);
    expect(h.s()._overlays).toEqual([]);
    expect(h.s()._savedBgUrl).toBeNull();
    expect(h.bars()).toEqual([]);
  });
});

describe('_setBackgroundUrl', () => {
  it.each([
    // url, page value (with T for the time), extra log lines
    [
      'an uploaded picture',
      'http://h/live2d/bg/upload_1.png',
      'http://h/live2d/bg/upload_1.png?t=T',
    ],
    [
      'a URL with a query',
      'http://h/live2d/bg/upload_1.png?v=2',
      'http://h/live2d/bg/upload_1.png?v=2&t=T',
    ],
  ])('%s goes to the page with a fresh time parameter', async (_name, url, expected) => {
    // Neither address contains a built-in's file name, so no asset is read and the URL goes out
    // with the time added: "?t=" without a query, "&t=" after "?v=2".
    const h = setup();
    await h.s()._setBackgroundUrl(url);
    expect(h.commands).toEqual([
      `window.setBackground('${expected.replace('T', String(now(h)))}')`,
    ]);
    // The time parameter is only for the page; the stored URL stays as it was passed in.
    expect(h.s()._savedBgUrl).toBe(url);
  });

  it('a built-in whose asset fails falls back to its server URL with two time parameters', async () => {
    const h = setup({ assets: false });
    const url = 'http://h/live2d/bg/builtin_starry.png?t=5';
    await h.s()._setBackgroundUrl(url);
    // The URL came with "t=5" from the moment of choosing and gets a second one for the page,
    // since withTimeParameter adds without looking for an earlier one.
    expect(h.commands).toEqual([`window.setBackground('${url}&t=${now(h)}')`]);
    // The "builtin -> asset" line is absent because the read failed. The doubled "Error:" is the
    // log's own prefix followed by the described error.
    expect(h.bgLogs()).toEqual([
      `[Bg] setBackground -> ${url}`,
      `[AssetToDataUri] Error: Error: no asset ${STARRY_ASSET}`,
    ]);
    expect(h.bars()).toEqual([GREEN_1S, GREEN_4S]);
  });

  it('without a page controller stores the choice and shows both notices', async () => {
    const h = setup({ page: false });
    await h.s()._setBackgroundUrl('http://h/live2d/bg/builtin_starry.png?t=5');
    expect(h.savedFile()?.savedBgUrl).toBe('http://h/live2d/bg/builtin_starry.png?t=5');
    // Having no page is not an error: the script is skipped and the flow runs on to the second
    // notice.
    expect(h.bars()).toEqual([GREEN_1S, GREEN_4S]);
  });

  it('a command the page fails to run ends it after the first notice, the choice kept', async () => {
    const h = setup({ page: 'fails' });
    // The rejection is caught inside _setBackgroundUrl, so this await does not throw. By then the
    // choice is saved and the first notice shown, and neither is taken back.
    await h.s()._setBackgroundUrl('http://h/live2d/bg/upload_1.png');
    expect(h.s()._savedBgUrl).toBe('http://h/live2d/bg/upload_1.png');
    expect(h.savedFile()?.savedBgUrl).toBe('http://h/live2d/bg/upload_1.png');
    expect(h.bars()).toEqual([GREEN_1S]);
  });

  it('a URL with quotes and a line break reaches the page as one string', async () => {
    const h = setup();
    await h.s()._setBackgroundUrl("http://h/bg/it's\n.png");
    // In the script the quote must appear as \' and the line break as \n; left raw, either would
    // end the single-quoted string early and the script would not parse.
    expect(h.commands[0]).toBe(`window.setBackground('http://h/bg/it\\'s\\n.png?t=${now(h)}')`);
  });
});

describe('_applySavedBackground', () => {
  it.each([
    [
      'https uploaded URL with a query',
      'https://h/live2d/bg/upload_1.png?v=1',
      'http://h/live2d/bg/upload_1.png?v=1&t=T',
    ],
    [
      'http URL without a query',
      'http://h/live2d/bg/upload_1.png',
      'http://h/live2d/bg/upload_1.png?t=T',
    ],
    [
      'http URL with "https://" in its query',
      'http://h/live2d/bg/upload_1.png?from=https://x',
      'http://h/live2d/bg/upload_1.png?from=https://x&t=T',
    ],
    [
      'https URL with "https://" in its query',
      'https://h/live2d/bg/upload_1.png?from=https://x',
      'http://h/live2d/bg/upload_1.png?from=https://x&t=T',
    ],
  ])('%s is re-applied as %s', (_name, saved, expected) => {
    const h = setup();
    h.store.setState({ _savedBgUrl: saved });
    h.s()._applySavedBackground();
    const value = expected.replace('T', String(now(h)));
    expect(h.commands).toEqual([`window.setBackground('${value}')`]);
    // The logged address is the one sent, with the scheme changed and the time added, not the
    // stored one.
    expect(h.bgLogs()).toEqual([`[Bg] re-applying: ${value}`]);
  });

  it('a built-in is handed over as its data URI once the asset has loaded, without a log line', async () => {
    const h = setup();
    h.store.setState({ _savedBgUrl: `${server.url}/live2d/bg/builtin_starry.png?t=1` });
    h.s()._applySavedBackground();
    // Reading the asset takes at least one turn of the promise queue, so nothing can have been
    // sent yet. After settle the picture has arrived.
    expect(h.commands).toEqual([]);
    await settle();
    expect(h.commands).toEqual([`window.setBackground('${ASSET_URI}')`]);
    expect(h.bgLogs()).toEqual([]);
  });

  it('a built-in whose asset cannot be read is re-applied from the server', async () => {
    const h = setup({ assets: false });
    h.store.setState({ _savedBgUrl: 'https://h/live2d/bg/builtin_starry.png?t=1' });
    h.s()._applySavedBackground();
    await settle();
    // The fallback makes the same changes as for an uploaded picture: "https" becomes "http", and
    // the time follows the "t=1" already there.
    expect(h.commands).toEqual([
      `window.setBackground('http://h/live2d/bg/builtin_starry.png?t=1&t=${now(h)}')`,
    ]);
  });

  // The const assertion keeps 'ok' and false as literal types; widened to string and boolean they
  // would not fit the page option.
  it.each([
    ['nothing saved', null, 'ok'],
    ['an empty value', '', 'ok'],
    ['no page controller', 'http://h/live2d/bg/upload_1.png', false],
  ] as const)('%s: nothing is sent', async (_name, saved, page) => {
    const h = setup({ page });
    h.store.setState({ _savedBgUrl: saved });
    expect(() => h.s()._applySavedBackground()).not.toThrow();
    // Gives a command sent late the chance to show up before the list is checked.
    await settle();
    expect(h.commands).toEqual([]);
  });

  it('the page controller replaced while the asset loads: the new page gets it', async () => {
    const h = setup();
    h.store.setState({ _savedBgUrl: 'http://h/live2d/bg/builtin_starry.png' });
    h.s()._applySavedBackground();
    const later: string[] = [];
    // Replacing the controller does not count as a new hand-over, so the pending one stays valid.
    // It looks up the controller only after the asset has loaded and so finds the new one.
    h.store.setState({ _vrmController: { runJavaScript: (c: string) => void later.push(c) } });
    await settle();
    expect(h.commands).toEqual([]);
    expect(later).toEqual([`window.setBackground('${ASSET_URI}')`]);
  });
});

// Each hand-over takes the next number from one shared counter and sends its picture only if that
// number is still the latest after loading. Choosing and re-applying use the same counter, so
// either can be overtaken.
describe('overlapping hand-overs', () => {
  /** Asset reads that wait until the test lets them through. */
  function slowAssets(h: ReturnType<typeof setup>) {
    const waiting: Array<() => void> = [];
    const read = h.platform.assets.readBytes;
    // The slice looks readBytes up at each call, so replacing it after the store is built still
    // takes effect. The read itself starts only on release.
    h.platform.assets.readBytes = (name) =>
      new Promise((resolve, reject) => waiting.push(() => void read(name).then(resolve, reject)));
    // Taking the entries out of the list first means that a second release does not start the same
    // reads again.
    return () => waiting.splice(0).forEach((go) => go());
  }

  it.each([
    [
      'a choice of a built-in',
      (h: ReturnType<typeof setup>) =>
        void h.s()._setBackgroundUrl('http://h/live2d/bg/builtin_starry.png?t=1'),
    ],
    [
      'the page-load re-apply of a built-in',
      (h: ReturnType<typeof setup>) => {
        h.store.setState({ _savedBgUrl: 'http://h/live2d/bg/builtin_starry.png?t=1' });
        h.s()._applySavedBackground();
      },
    ],
  ])(
    '%s overtaken while its picture loads: the page ends on the later choice',
    async (_name, first) => {
      const h = setup();
      const release = slowAssets(h);
      first(h);
      // Lets the first call get through saving and up to its asset read, so that it is really
      // waiting when the later choice comes.
      await settle();
      // An uploaded picture needs no asset, so this call finishes while the first is still held.
      // It raises the counter from 1 to 2.
      await h.s()._setBackgroundUrl('http://h/live2d/bg/upload_2.png');
      release();
      await settle();
      // Once released, the first hand-over holds number 1 against a counter of 2 and sends
      // nothing, so the later picture's command is the only one.
      expect(h.commands).toEqual([
        `window.setBackground('http://h/live2d/bg/upload_2.png?t=${now(h)}')`,
      ]);
      expect(h.s()._savedBgUrl).toBe('http://h/live2d/bg/upload_2.png');
    },
  );
});

/** Opens the own-photo path with a picked photo and frames it as the editor would. */
async function pickAndFrame(h: ReturnType<typeof setup>, act: 'confirm' | 'close' = 'confirm') {
  h.platform.queuePick({ name: 'IMG_1.jpg', bytes: fakePng(4032, 3024), mimeType: 'image/jpeg' });
  const done = h.s()._pickCustomBackground();
  // Picking and opening the editor take several promise steps; the overlay can be looked up only
  // after them.
  await settle();
  const editor = findOverlay(h.s()._overlays, CROP_EDITOR_OVERLAY);
  if (!editor) throw new Error('the crop editor did not open');
  const { controller } = editor.props;
  // The frame needs the screen's shape, given as width over height, and the size of the editing
  // area before a gesture or a crop can be worked out.
  controller.setScreenMetrics(390 / 844, 24);
  controller.layout(390, 660);
  controller.gestureStart();
  // The focal point 195, 330 is the middle of the 390 × 660 area.
  controller.gestureUpdate({ dx: 5, dy: 0, fx: 195, fy: 330, k: 2 });
  if (act === 'confirm') await controller.confirm();
  else controller.cancel();
  // The upload and the clean-up run after the editor has closed, so confirm alone is not enough to
  // wait for.
  await done;
  return controller;
}

describe('own photo: crop and upload', () => {
  it('uploads the framed PNG as "bg.png" and applies the server URL', async () => {
    const h = setup();
    await pickAndFrame(h);
    const saved = h.s()._savedBgUrl ?? '';
    expect(saved).toMatch(new RegExp(`^${server.url}/live2d/bg/upload_\\d+_[0-9a-f]{16}\\.png$`));
    // The stored URL has no query, so the page's copy gets "?t=".
    expect(h.commands).toEqual([`window.setBackground('${saved}?t=${now(h)}')`]);
    expect(h.bars()).toEqual([GREEN_1S, GREEN_4S]);
    const [crop] = h.platform.imageCodec.crops;
    // The crop is expected to be as long as a 1 × 1 fake picture, which holds only while the
    // fake's length does not depend on its dimensions.
    expect(h.platform.logs).toContain(`[BgPick] uploading ${fakePng(1, 1).length} bytes...`);
    // The server keeps the PNG with the frame's aspect (the screen's).
    const stored = pngSize(new Uint8Array(await (await fetch(saved)).arrayBuffer()));
    expect(stored).toEqual({ width: crop.width, height: crop.height });
    // The crop's sides are whole pixels, so its shape may differ from 390 / 844 by up to one pixel
    // of width.
    expect(Math.abs(crop.width - crop.height * (390 / 844))).toBeLessThanOrEqual(1);
  });

  it.each([
    ['status 500', () => Promise.resolve(new Response('{"error":"x"}', { status: 500 })), []],
    [
      'a missing "url"',
      () => Promise.resolve(new Response('{}', { status: 200 })),
      [NETWORK_ERROR],
    ],
    [
      'a body that is not JSON',
      () => Promise.resolve(new Response('<html>', { status: 200 })),
      [NETWORK_ERROR],
    ],
    [
      'a "url" naming another host',
      () => Promise.resolve(Response.json({ url: '@evil.example/x.png' })),
      [NETWORK_ERROR],
    ],
    ['a dropped connection', () => Promise.reject(new TypeError('fetch failed')), [NETWORK_ERROR]],
  ])('%s leaves the background as it was', async (_name, upload, shown) => {
    const h = setup({ upload });
    h.store.setState({ _savedBgUrl: 'http://h/live2d/bg/builtin_mountain.png?t=1' });
    await pickAndFrame(h);
    expect(h.s()._savedBgUrl).toBe('http://h/live2d/bg/builtin_mountain.png?t=1');
    expect(h.commands).toEqual([]);
    expect(h.bars().map(([text]) => text)).toEqual(shown);
  });

  it.each([
    ['answered', () => Promise.resolve(new Response('{"error":"x"}', { status: 500 }))],
    ['failed', () => Promise.reject(new TypeError('fetch failed'))],
  ])('says it is uploading from "确定" until the upload is %s', async (_name, answer) => {
    // The empty function satisfies the compiler, which does not see the assignment inside the
    // promise's executor. The executor runs at once, so release is the real one before it is
    // called.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer is created only on release, so the rejecting row has no failed promise lying
    // around unhandled while the upload is held.
    const h = setup({ upload: () => held.then(answer) });
    h.platform.queuePick({ name: 'a.png', bytes: fakePng(800, 600) });
    const done = h.s()._pickCustomBackground();
    await settle();
    const editor = findOverlay(h.s()._overlays, CROP_EDITOR_OVERLAY);
    if (!editor) throw new Error('the crop editor did not open');
    // Picking and framing do not count as uploading; the flag is set only once the editor has
    // handed over its PNG.
    expect(h.s()._uploadingBackground).toBe(false);
    editor.props.controller.setScreenMetrics(0.5, 0);
    editor.props.controller.layout(400, 600);
    void editor.props.controller.confirm();
    await settle();
    expect(h.s()._uploadingBackground).toBe(true);
    release();
    await done;
    // Both a refused and a failed upload pass through the same finally block, which clears the
    // flag.
    expect(h.s()._uploadingBackground).toBe(false);
  });

  it('an upload unanswered for 15 s shows the network error', async () => {
    // This promise never settles, so only the timeout can end the attempt.
    const h = setup({ upload: () => new Promise<Response>(() => {}) });
    h.platform.queuePick({ name: 'a.png', bytes: fakePng(800, 600) });
    const done = h.s()._pickCustomBackground();
    await settle();
    const editor = findOverlay(h.s()._overlays, CROP_EDITOR_OVERLAY);
    if (!editor) throw new Error('the crop editor did not open');
    const { controller } = editor.props;
    controller.setScreenMetrics(0.5, 0);
    controller.layout(400, 600);
    void controller.confirm();
    // The request has to be under way before the clock moves, or the 15 seconds would be counted
    // from a later moment.
    await settle();
    // One millisecond short of 15,000 nothing may show; the next one reaches the limit. Together
    // the two steps pin the timeout exactly.
    await h.platform.clock.advance(14_999);
    expect(h.bars()).toEqual([]);
    await h.platform.clock.advance(1);
    await done;
    expect(h.bars()).toEqual([[NETWORK_ERROR, colors.error, 3000]]);
    expect(h.platform.logs.some((l) => /^\[Background\] Error: .*TimeoutException/.test(l))).toBe(
      true,
    );
  });

  it('closing the editor uploads nothing and changes nothing', async () => {
    const h = setup();
    await pickAndFrame(h, 'close');
    // No crop was made at all, so closing is not a confirm whose result is thrown away.
    expect(h.platform.imageCodec.crops).toEqual([]);
    expect(h.s()._savedBgUrl).toBeNull();
    expect(h.bars()).toEqual([]);
    expect(h.platform.logs.some((l) => l.startsWith('[BgPick] uploading'))).toBe(false);
  });

  it('a picker that cannot read the picked file says so', async () => {
    const h = setup();
    // Fails before there is a picked file, so this runs through the picker's own catch and never
    // reaches the crop dialog.
    h.platform.imagePicker.pickOne = () =>
      Promise.reject(new Error('The source image could not be decoded.'));
    await h.s()._pickCustomBackground();
    expect(h.s()._overlays).toEqual([]);
    expect(h.bars()).toEqual([['无法打开这张图片，请换一张', colors.error, 3000]]);
  });

  it.each([
    ['a file that is not a picture', new TextEncoder().encode('not a picture')],
    ['a 0-byte file', new Uint8Array(0)],
  ])('%s: the editor does not open and the user is told', async (_name, bytes) => {
    const h = setup();
    h.platform.queuePick({ name: 'x.png', bytes });
    // Can be awaited directly, as no editor opens that would wait for the user. The crop dialog
    // rejects with ImageDecodeError, which selects this notice over the network error.
    await h.s()._pickCustomBackground();
    expect(h.s()._overlays).toEqual([]);
    expect(h.bars()).toEqual([['无法打开这张图片，请换一张', colors.error, 3000]]);
    expect(h.platform.logs.some((l) => l.startsWith('[Background] Error: '))).toBe(true);
  });
});

describe('temporary files of an own photo', () => {
  // The picker's copies are stored under this folder of the fake file system, so the list shows
  // what an attempt has left behind.
  const tempFiles = (h: ReturnType<typeof setup>) =>
    [...h.platform.files.data.keys()].filter((k) => k.startsWith('/data/cache/'));

  it.each<[string, Options, 'confirm' | 'close']>([
    ['an upload that succeeds', {}, 'confirm'],
    [
      'an upload refused',
      { upload: () => Promise.resolve(new Response('{"error":"x"}', { status: 500 })) },
      'confirm',
    ],
    [
      'a dropped upload',
      { upload: () => Promise.reject(new TypeError('fetch failed')) },
      'confirm',
    ],
    ['a closed editor', {}, 'close'],
  ])('are all gone after %s, strip copies included', async (_case, options, act) => {
    const h = setup(options);
    h.platform.queuePick({ name: 'IMG_1.jpg', bytes: fakePng(4032, 3024) });
    h.platform.queuePickMany([
      { name: 'a.png', bytes: fakePng(480, 360) },
      { name: 'b.png', bytes: fakePng(360, 480) },
    ]);
    const done = h.s()._pickCustomBackground();
    await settle();
    const { controller } = findOverlay(h.s()._overlays, CROP_EDITOR_OVERLAY)!.props;
    // Runs the waiting frame callbacks and then lets the promises they started finish; after that
    // the strip has its photos.
    h.platform.clock.flushFrames();
    await settle();
    expect(controller.state.getState().photos).toHaveLength(3);
    // One copy for the picked photo and two for the strip. Checking them here keeps the later
    // empty list from passing merely because no file ever existed.
    expect(tempFiles(h)).toHaveLength(3);
    controller.setScreenMetrics(390 / 844, 24);
    controller.layout(390, 660);
    // Cropping a strip copy: it is read before it goes.
    await controller._switchPhoto(2);
    if (act === 'confirm') await controller.confirm();
    else controller.cancel();
    await done;
    expect(tempFiles(h)).toEqual([]);
    // The crop was made from the strip's last photo, so its copy was still readable at "确定" and
    // deleted only afterwards.
    if (act === 'confirm') expect(h.platform.imageCodec.crops).toHaveLength(1);
  });

  it('a strip pick that comes after the editor closed is deleted, and so is an unreadable pick', async () => {
    const h = setup();
    h.platform.queuePick({ name: 'IMG_1.jpg', bytes: fakePng(4032, 3024) });
    h.platform.queuePickMany([{ name: 'late.png', bytes: fakePng(480, 360) }]);
    const done = h.s()._pickCustomBackground();
    await settle();
    const { controller } = findOverlay(h.s()._overlays, CROP_EDITOR_OVERLAY)!.props;
    // Started by hand and not awaited, so that the editor can close while the strip's photos are
    // still on their way.
    const loading = controller._loadGallery();
    controller.cancel();
    await loading;
    await done;
    // Deleting the late copy may go on after both promises have ended, so the folder is checked
    // only once everything is quiet.
    await settle();
    expect(tempFiles(h)).toEqual([]);

    // A second attempt on the same store: the dialog fails before an editor opens, and the finally
    // block still deletes the picked copy.
    h.platform.queuePick({ name: 'x.png', bytes: new TextEncoder().encode('not a picture') });
    await h.s()._pickCustomBackground();
    expect(tempFiles(h)).toEqual([]);
  });
});
