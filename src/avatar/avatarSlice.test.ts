import { startTestServer, type TestServer } from '../../server/src/testing';
import { type Harness, makeHarness, writeSettings } from '../../test/storeHarness';
import { asAvatarPage } from './avatarPage';
import { type TextureRecord } from './gpuLimits';
import { compatibleModels } from './modelFit';
import { PAGE_LOADED_MARKER } from './pageBridge';
import {
  disableOutfitsCommand,
  RUN_GPU_TEST,
  switchModelCommand,
  warnOutfitsCommand,
} from './pageCommands';

const OFFLINE = { fetch: async () => Promise.reject(new TypeError('fetch failed: offline')) };

/** A mounted store whose page controller records the commands it is given. */
function mounted(options = OFFLINE) {
  const h = makeHarness({}, options);
  const commands: string[] = [];
  h.store.setState({
    _mounted: true,
    _vrmController: { runJavaScript: (c) => void commands.push(c) },
  });
  return { ...h, commands, state: () => h.store.getState() };
}

const texture = (file: string, width: number, height = width): TextureRecord => ({
  file,
  width,
  height,
});

const linesAfter = (logs: string[], start: number) => logs.slice(start);

describe('channel handler', () => {
  const OUTFIT_COMMANDS = [
    'window._outfitConflicts = {"1":["2"],"2":["1","sing"]};',
    'window._warnOutfits("单手扶耳机,双手扶耳机")',
    'window._disableOutfits("尾巴")',
  ];

  it.each<
    [
      string,
      {
        logs: string[];
        toast?: boolean;
        bones?: string;
        gpu?: [number, string];
        commands?: string[];
      },
    ]
  >([
    ['STEP:3', { logs: ['[VRM] STEP:3 received, idle animation handled by HTML'] }],
    ['loaded STEP:3 now', { logs: ['[VRM] STEP:3 received, idle animation handled by HTML'] }],
    ['BONES:', { logs: [], bones: '' }],
    ['BONES:hips,spine,neck', { logs: [], bones: 'hips,spine,neck' }],
    ['BONES', { logs: [] }],
    ['Error: model missing', { logs: [], toast: true }],
    ['JS ERROR: x is not defined', { logs: [], toast: true }],
    ['[ERROR] texture failed', { logs: [], toast: true }],
    ['A later Error is not shown', { logs: [] }],
    ['error: lower case', { logs: [] }],
    [
      '[ERROR] halted before STEP:3',
      { logs: ['[VRM] STEP:3 received, idle animation handled by HTML'], toast: true },
    ],
    [
      'GPU_INFO:8192:Mali-G78',
      { logs: ['[GPU] MAX_TEXTURE_SIZE=8192 renderer=Mali-G78'], gpu: [8192, 'Mali-G78'] },
    ],
    ['OUTFIT_READY', { logs: ['[Outfit] Conflicts + labels applied'], commands: OUTFIT_COMMANDS }],
    ['OUTFIT_READY ', { logs: [] }],
    ['OUTFIT_READY!', { logs: [] }],
    [' OUTFIT_READY', { logs: [] }],
    ['[ldi]fn exists=function', { logs: [] }],
    ['[raw]running=true', { logs: [] }],
    ['something else entirely', { logs: [] }],
  ])('%j', async (message, expected) => {
    const { store, platform, commands, state } = mounted();
    const before = platform.logs.length;
    state()._handleVrmChannel(message);
    expect(linesAfter(platform.logs, before)).toEqual([
      `[VRMChannel] ${message}`,
      ...expected.logs,
    ]);
    expect(state()._messageBars.map((b) => b.text)).toEqual(expected.toast ? [message] : []);
    expect(state()._overlays.map((o) => [o.kind, o.props])).toEqual(
      expected.bones === undefined ? [] : [['avatar.bones', { text: expected.bones }]],
    );
    expect([state()._gpuMaxTexture, state()._gpuInfo, state()._gpuDetected]).toEqual(
      expected.gpu ? [...expected.gpu, true] : [4096, '', false],
    );
    expect(commands).toEqual(expected.commands ?? []);
    store.getState()._closeAllOverlays();
  });

  it('the bone dialog closes with its button and shows nothing once the screen is gone', async () => {
    const { state, store } = mounted();
    const closed = state()._showBoneDialog('hips');
    state()._closeOverlay(state()._overlays[0].id);
    await expect(closed).resolves.toBeUndefined();
    store.setState({ _mounted: false });
    await state()._showBoneDialog('hips');
    expect(state()._overlays).toEqual([]);
  });

  it('the outfit rules still log without a web view; commands are skipped', () => {
    const { store, platform, state } = mounted();
    store.setState({ _vrmController: null });
    state()._applyOutfitConflicts();
    expect(platform.logs).toEqual(['[Outfit] Conflicts + labels applied']);
  });
});

describe('console handler', () => {
  it('logs every line and re-applies the background on the marker line only', () => {
    const { store, platform, state } = mounted();
    const applied: string[] = [];
    store.setState({ _applySavedBackground: () => void applied.push('bg') });
    state()._handleVrmConsole('[JS] loadModel SUCCESS: nova2');
    state()._handleVrmConsole(`${PAGE_LOADED_MARKER}: nova2`);
    expect(platform.logs).toEqual([
      '[WebView] [JS] loadModel SUCCESS: nova2',
      `[WebView] ${PAGE_LOADED_MARKER}: nova2`,
    ]);
    expect(applied).toEqual(['bg']);
  });

  it('the marker hands the saved background to the page again', () => {
    const { store, commands, state, platform } = mounted();
    store.setState({ _savedBgUrl: 'http://companion.test/live2d/bg/upload_1.png' });
    state()._handleVrmConsole(PAGE_LOADED_MARKER);
    expect(commands).toEqual([
      `window.setBackground('http://companion.test/live2d/bg/upload_1.png?t=${platform.clock.now()}')`,
    ]);
  });
});

describe('avatar web view', () => {
  it('is made once, for the selected model, at the web root with the slug encoded', async () => {
    const h = makeHarness({ defaultChatUrl: 'https://companion.test/api/chat' }, OFFLINE);
    h.platform.clock.set(1766217600123);
    h.store.setState({ _selectedCharacter: '星 诺&x=1' });
    await h.store.getState()._initVrm();
    const first = h.store.getState()._vrmController;
    expect(asAvatarPage(first)?.openPage()).toBe(
      'http://companion.test/live2d?model=%E6%98%9F%20%E8%AF%BA%26x%3D1&t=1766217600123',
    );
    await h.store.getState()._initVrm();
    expect(h.store.getState()._vrmController).toBe(first);
  });

  it("uses the character's model slug when the catalogue can name it", async () => {
    const h = makeHarness({}, OFFLINE);
    h.store.setState({ _selectedCharacter: 'xiaoming', _getLive2DSlug: () => 'alexia' });
    await h.store.getState()._initVrm();
    expect(asAvatarPage(h.store.getState()._vrmController)?.openPage()).toMatch(
      /\/live2d\?model=alexia&t=\d+$/,
    );
  });

  it('hands page messages to the handlers while the home screen is shown', async () => {
    const h = makeHarness({}, OFFLINE);
    h.store.setState({ _mounted: true });
    await h.store.getState()._initVrm();
    // The page controller's handlers, which the web view calls, are not part of its port type.
    const page = h.store.getState()._vrmController as unknown as {
      onChannelMessage(m: string): void;
      onConsoleMessage(l: string): void;
    };
    page.onChannelMessage('STEP:3');
    page.onConsoleMessage('hello');
    h.store.setState({ _mounted: false });
    page.onChannelMessage('Error: late');
    expect(h.platform.logs).toEqual([
      '[VRMChannel] STEP:3',
      '[VRM] STEP:3 received, idle animation handled by HTML',
      '[WebView] hello',
    ]);
  });
});

describe('model switch at render', () => {
  it('hands the pending slug over once, after the next frame', () => {
    const { store, platform, commands, state } = mounted();
    store.setState({ _pendingModelLoad: 'alexia' });
    state()._runPendingModelLoad();
    state()._runPendingModelLoad();
    expect(state()._pendingModelLoad).toBe('');
    expect(platform.logs).toEqual(['[Switch] JS call: window.loadModel("alexia")']);
    expect(commands).toEqual([]);
    platform.clock.flushFrames();
    expect(platform.logs[1]).toMatch(/^\[Switch\] .*alexia/);
    expect(commands).toEqual([switchModelCommand('alexia')]);
  });

  it('a new selection while the previous load runs is sent right after the next frame', () => {
    const { store, platform, commands, state } = mounted();
    store.setState({ _pendingModelLoad: 'nova2' });
    state()._runPendingModelLoad();
    platform.clock.flushFrames();
    store.setState({ _pendingModelLoad: 'majo' });
    state()._runPendingModelLoad();
    platform.clock.flushFrames();
    expect(commands).toEqual([switchModelCommand('nova2'), switchModelCommand('majo')]);
  });

  it('without a web view, or once the screen is gone, nothing is sent', () => {
    const { store, platform, commands, state } = mounted();
    store.setState({ _pendingModelLoad: 'nova2' });
    state()._runPendingModelLoad();
    store.setState({ _mounted: false });
    platform.clock.flushFrames();
    expect(commands).toEqual([]);
    expect(platform.logs).toHaveLength(1);

    store.setState({ _mounted: true, _vrmController: null, _pendingModelLoad: 'majo' });
    state()._runPendingModelLoad();
    expect(() => platform.clock.flushFrames()).not.toThrow();
    expect(platform.logs).toHaveLength(3);
  });
});

describe('texture information', () => {
  let server: TestServer;
  let h: Harness;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.clearFaults();
    h = makeHarness({ defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token });
    h.store.setState({ _mounted: true });
  });

  it('fills the sizes and textures of every model', async () => {
    await h.store.getState()._fetchTextureInfo();
    const s = h.store.getState();
    expect(Object.keys(s._modelMaxDims)).toHaveLength(10);
    expect(s._modelMaxDims.alexia).toBe(8192);
    expect(s._modelTextures.nova2.map((t) => t.file)).toContain('Nova.2048/texture_03.png');
    expect(h.platform.logs).toEqual([
      `[TextureInfo] fetched 10 models: ${JSON.stringify(s._modelMaxDims)}`,
    ]);
  });

  it.each<[string, { status?: number; body?: unknown; delayMs?: number; drop?: boolean }, RegExp]>([
    [
      'another status',
      { status: 503, body: { error: 'busy' } },
      /^\[TextureInfo\] server returned 503$/,
    ],
    [
      'a body that is not JSON',
      { status: 200, body: 'not json' },
      /^\[TextureInfo\] fetch failed: .*not JSON.* \(using defaults\)$/,
    ],
    [
      'a list instead of an object',
      { status: 200, body: [1, 2] },
      /^\[TextureInfo\] fetch failed: .* \(using defaults\)$/,
    ],
    [
      'a size that is text',
      { status: 200, body: { nova2: { maxDim: '8192', textures: [] } } },
      /fetch failed: .*maxDim.* \(using defaults\)$/,
    ],
    [
      'a size that is not whole',
      { status: 200, body: { nova2: { maxDim: 4096.5 } } },
      /fetch failed: .*maxDim/,
    ],
    [
      'textures that are not a list',
      { status: 200, body: { nova2: { maxDim: 8192, textures: {} } } },
      /fetch failed: .*textures/,
    ],
    [
      'a model that is not an object',
      { status: 200, body: { nova2: 8192 } },
      /fetch failed: .*nova2/,
    ],
    [
      'a dropped connection',
      { drop: true },
      /^\[TextureInfo\] fetch failed: .* \(using defaults\)$/,
    ],
  ])('%s leaves every model at 4096', async (_name, fault, line) => {
    await server.fault({ path: '/api/models/texture_info', ...fault });
    await h.store.getState()._fetchTextureInfo();
    const s = h.store.getState();
    expect(s._modelMaxDims).toEqual({});
    expect(s._getModelMaxDim('alexia')).toBe(4096);
    expect(h.platform.logs).toHaveLength(1);
    expect(h.platform.logs[0]).toMatch(line);
  });

  it('a reply after 5 s is a failure, and a late answer is ignored', async () => {
    await server.fault({ path: '/api/models/texture_info', delayMs: 300 });
    const done = h.store.getState()._fetchTextureInfo();
    await h.platform.clock.advance(5000);
    await done;
    expect(h.platform.logs).toEqual([
      expect.stringMatching(
        /^\[TextureInfo\] fetch failed: RequestTimeoutError.* \(using defaults\)$/,
      ),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(h.store.getState()._modelMaxDims).toEqual({});
  });

  it('defaults for missing keys; records with sizes that are not integers are skipped', async () => {
    const body = {
      nova2: {
        textures: [
          { file: 'a.png', width: 2048, height: 1024 },
          { file: 'b.png', width: '4096', height: 4096 },
          { file: 'c.png', width: 10.5, height: 2 },
        ],
      },
      majo: {},
    };
    await server.fault({ path: '/api/models/texture_info', status: 200, body });
    await h.store.getState()._fetchTextureInfo();
    const s = h.store.getState();
    expect(s._modelMaxDims).toEqual({ nova2: 4096, majo: 4096 });
    expect(s._modelTextures).toEqual({
      nova2: [{ file: 'a.png', width: 2048, height: 1024 }],
      majo: [],
    });
  });

  it('keeps a model whose slug is "__proto__" like any other', async () => {
    const body =
      '{"__proto__":{"maxDim":8192,"textures":[{"file":"a.png","width":8192,"height":8192}]},' +
      '"nova2":{"maxDim":2048}}';
    await server.fault({ path: '/api/models/texture_info', status: 200, body });
    await h.store.getState()._fetchTextureInfo();
    const s = h.store.getState();
    expect(Object.keys(s._modelMaxDims).sort()).toEqual(['__proto__', 'nova2']);
    expect(s._getModelMaxDim('__proto__')).toBe(8192);
    expect(s._getModelMaxDim('nova2')).toBe(2048);
    s._applyGpuInfo('GPU_INFO:4096:x');
    expect(h.store.getState()._isModelSelectable('__proto__')).toBe(false);
  });

  it('sends only the token header', async () => {
    const seen: Array<Record<string, string>> = [];
    const spy = makeHarness(
      { defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token },
      {
        fetch: (url, init) => {
          seen.push({ url, ...(init.headers as Record<string, string>) });
          return fetch(url, init);
        },
      },
    );
    await spy.store.getState()._fetchTextureInfo();
    expect(seen).toEqual([
      { url: `${server.url}/api/models/texture_info`, 'X-API-Token': server.token },
    ]);
  });

  it('start-up fetches the textures before it makes the web view for the selected model', async () => {
    writeSettings(h.platform, {
      userId: 'alice',
      displayName: '爱丽丝',
      selectedCharacter: 'alexia',
    });
    let sizesWhenMade: number | undefined;
    const unsubscribe = h.store.subscribe((s, prev) => {
      if (s._vrmController && !prev._vrmController) sizesWhenMade = s._modelMaxDims.alexia;
    });
    await h.store.getState()._startUp();
    unsubscribe();
    expect(sizesWhenMade).toBe(8192);
    expect(asAvatarPage(h.store.getState()._vrmController)?.openPage()).toMatch(
      new RegExp(`^${server.url}/live2d\\?model=alexia&t=\\d+$`),
    );
    h.store.getState()._teardown();
  });
});

describe('start-up without a server', () => {
  it('still makes the web view, with no model named', async () => {
    const h = makeHarness({}, OFFLINE);
    await h.store.getState()._startUp();
    expect(asAvatarPage(h.store.getState()._vrmController)?.openPage()).toMatch(
      /\/live2d\?model=&t=\d+$/,
    );
    expect(h.platform.logs).toContain(
      '[TextureInfo] fetch failed: TypeError: fetch failed: offline (using defaults)',
    );
    h.store.getState()._teardown();
  });
});

describe('compatibility', () => {
  it.each([
    ['equal to the GPU limit', 4096, 4096, true],
    ['one pixel more', 4097, 4096, false],
    ['well below', 1024, 2048, true],
    ['absent model on a 4096 GPU', undefined, 4096, true],
    ['absent model on a smaller GPU', undefined, 4095, false],
  ])('%s', (_name, dim, gpuMax, ok) => {
    const { store, state, platform } = mounted();
    store.setState({
      _gpuMaxTexture: gpuMax,
      _modelMaxDims: dim === undefined ? {} : { alexia: dim },
    });
    expect(state()._modelCompatible({ slug: 'alexia', name: '亚莉' })).toBe(ok);
    expect(state()._isModelSlugCompatible('alexia')).toBe(ok);
    // The sheets' lists judge each model the same way, in order.
    expect(
      compatibleModels(state(), [{ slug: 'alexia' }, { slug: 'nobody' }, { slug: 'alexia' }]),
    ).toEqual([ok, gpuMax >= 4096, ok]);
    const shown = dim ?? 4096;
    const verdict = ok ? 'OK' : 'NO';
    expect(platform.logs).toEqual([
      `[Compat] 亚莉 slug=alexia dim=${shown} gpuMax=${gpuMax} → ${verdict}`,
      `[Compat] char live2d=alexia dim=${shown} gpuMax=${gpuMax} → ${verdict}`,
    ]);
  });

  // Slugs come from the server and from character names; a name every object answers to is
  // still a model the tables do not know.
  it.each(['constructor', 'toString', '__proto__'])(
    'a slug "%s" absent from every table: 4096, compatible, selectable, no outfit limits',
    (slug) => {
      const { store, state, commands } = mounted();
      store.setState({ _selectedCharacter: slug, _gpuDetected: true, _gpuMaxTexture: 4096 });
      expect(state()._getModelMaxDim(slug)).toBe(4096);
      expect(state()._modelCompatible({ slug, name: slug })).toBe(true);
      expect(state()._isModelSlugCompatible(slug)).toBe(true);
      expect(state()._isModelSelectable(slug)).toBe(true);
      state()._handleVrmChannel('OUTFIT_READY');
      // The three fixed rules only: nothing of the GPU limits for an unknown model.
      expect(commands).toHaveLength(3);
    },
  );

  it('a model map without a slug is judged as ""', () => {
    const { store, state, platform } = mounted();
    store.setState({ _modelMaxDims: { '': 9000 } });
    expect(state()._modelCompatible({ name: 'x' })).toBe(false);
    expect(platform.logs).toEqual(['[Compat] x slug= dim=9000 gpuMax=4096 → NO']);
  });

  it.each<[string, boolean, TextureRecord[] | undefined, boolean]>([
    ['before any GPU result', false, [texture('a', 8192), texture('b', 8192)], true],
    ['no texture list', true, undefined, true],
    ['an empty list', true, [], true],
    ['nothing oversized', true, [texture('a', 4096), texture('b', 2048)], true],
    [
      '1 of 4 oversized (ratio 0.25)',
      true,
      [texture('a', 4097), texture('b', 4096), texture('c', 1024), texture('d', 2048)],
      true,
    ],
    [
      '2 of 4 oversized',
      true,
      [texture('a', 8192), texture('b', 2048, 8192), texture('c', 1024), texture('d', 2048)],
      false,
    ],
    ['1 of 3 oversized', true, [texture('a', 8192), texture('b', 1024), texture('c', 1024)], false],
  ])('selectable: %s', (_name, detected, records, selectable) => {
    const { store, state } = mounted();
    store.setState({
      _gpuDetected: detected,
      _gpuMaxTexture: 4096,
      _modelTextures: records ? { icegirl: records } : {},
    });
    expect(state()._isModelSelectable('icegirl')).toBe(selectable);
  });
});

describe('outfit limits', () => {
  const NOVA = ['Nova.2048/texture_01.png', 'Nova.2048/texture_03.png'];

  it.each<[string, number, [number, number], { disabled?: string[]; warned?: string[] }]>([
    [
      'edge equal to the limit is warned',
      4096,
      [4096, 1024],
      { warned: ['单手扶耳机', '双手扶耳机'] },
    ],
    [
      'one pixel over the limit is disabled',
      4096,
      [4097, 1024],
      { disabled: ['单手扶耳机', '双手扶耳机'] },
    ],
    ['exactly 0.6 of the limit is neither', 5000, [3000, 3001], { warned: ['尾巴'] }],
    [
      'both kinds, disabled sent first',
      2048,
      [1500, 4096],
      { disabled: ['尾巴'], warned: ['单手扶耳机', '双手扶耳机'] },
    ],
    ['small textures restrict nothing', 8192, [2048, 2048], {}],
  ])('%s', (_name, gpuMax, [headphones, tail], expected) => {
    const { store, state, commands, platform } = mounted();
    store.setState({
      _selectedCharacter: 'nova2',
      _gpuMaxTexture: gpuMax,
      _modelTextures: {
        nova2: [
          texture('Nova.2048/texture_00.png', 8192),
          texture(NOVA[0], headphones, 16),
          texture(NOVA[1], 16, tail),
        ],
      },
    });
    state()._disableOversizedOutfits();
    const wantCommands: string[] = [];
    const wantLogs: string[] = [];
    if (expected.disabled) {
      wantCommands.push(disableOutfitsCommand(expected.disabled));
      wantLogs.push(`[Outfit] Disabled: ${expected.disabled.join(', ')}`);
    }
    if (expected.warned) {
      wantCommands.push(warnOutfitsCommand(expected.warned));
      wantLogs.push(`[Outfit] Warned: ${expected.warned.join(', ')}`);
    }
    expect(commands).toEqual(wantCommands);
    expect(platform.logs).toEqual(wantLogs);
  });

  it('uses the first record of a texture file and skips outfits whose file is not listed', () => {
    const { store, state, commands } = mounted();
    store.setState({
      _selectedCharacter: 'nova2',
      _modelTextures: { nova2: [texture(NOVA[0], 8192), texture(NOVA[0], 16)] },
    });
    state()._disableOversizedOutfits();
    expect(commands).toEqual(['window._disableOutfits("单手扶耳机,双手扶耳机")']);
  });

  it.each([
    ['a model without outfits in the table', 'sayaku2', { sayaku2: [texture('x', 99999)] }],
    ['a model absent from the table', 'allium', { allium: [texture('x', 99999)] }],
    ['no texture list for the model', 'alexia', {}],
  ])('%s restricts nothing', (_name, slug, textures) => {
    const { store, state, commands, platform } = mounted();
    store.setState({ _selectedCharacter: slug, _modelTextures: textures });
    state()._disableOversizedOutfits();
    expect([commands, platform.logs]).toEqual([[], []]);
  });

  it('in preview mode the previewed model is restricted, not the character', () => {
    const { store, state, commands } = mounted();
    store.setState({
      _selectedCharacter: 'nova2',
      _isPreviewMode: true,
      _previewModels: [
        { slug: 'nova2', name: '星诺' },
        { slug: 'alexia', name: '亚莉' },
      ],
      _previewIndex: 1,
      _modelTextures: {
        alexia: [texture('Alexia.8192/texture_00.png', 8192)],
        nova2: [texture(NOVA[1], 8192)],
      },
    });
    state()._disableOversizedOutfits();
    expect(commands).toEqual(['window._disableOutfits("yf")']);
    store.setState({ _previewIndex: 5 });
    state()._disableOversizedOutfits();
    expect(commands[1]).toBe('window._disableOutfits("尾巴")');
  });

  it('"OUTFIT_READY" applies the fixed rules, then the GPU limits', () => {
    const { store, state, commands } = mounted();
    store.setState({
      _selectedCharacter: 'alexia',
      _modelTextures: { alexia: [texture('Alexia.8192/texture_00.png', 8192)] },
    });
    state()._handleVrmChannel('OUTFIT_READY');
    expect(commands).toHaveLength(4);
    expect(commands[3]).toBe('window._disableOutfits("yf")');
  });
});

describe('GPU update', () => {
  it.each([
    ['GPU_INFO:8192:Mali-G78', 8192, 'Mali-G78'],
    ['GPU_INFO:16384:Adreno (TM) 740:extra:fields', 16384, 'Adreno (TM) 740'],
    ['GPU_INFO:2048', 2048, 'Unknown'],
    ['GPU_INFO:', 4096, 'Unknown'],
    ['GPU_INFO:abc:PowerVR', 4096, 'PowerVR'],
    ['GPU_INFO:none:WebGL unavailable', 4096, 'WebGL unavailable'],
    ['GPU_INFO:12.5:X', 4096, 'X'],
    ['GPU_INFO:99999999999999999999:X', 4096, 'X'],
    ['GPU_INFO:8192:', 8192, ''],
  ])('%j sets %p and %j', (message, size, renderer) => {
    const { state, platform } = mounted();
    state()._applyGpuInfo(message);
    expect([state()._gpuMaxTexture, state()._gpuInfo, state()._gpuDetected]).toEqual([
      size,
      renderer,
      true,
    ]);
    expect(platform.logs).toEqual([`[GPU] MAX_TEXTURE_SIZE=${size} renderer=${renderer}`]);
  });

  it('later reports still update the values after the check was done', () => {
    const { store, state } = mounted();
    store.setState({ _gpuDetectionDone: true, _gpuDetected: true, _gpuMaxTexture: 8192 });
    state()._applyGpuInfo('GPU_INFO:4096:Mali');
    expect([state()._gpuMaxTexture, state()._gpuDetecting]).toEqual([4096, false]);
  });
});

describe('GPU detection', () => {
  const ready = () => {
    const h = mounted();
    h.store.setState({ _isGuest: false, _splashDone: true });
    return h;
  };

  it.each([
    ['on the login page', { _isGuest: true }],
    ['during the splash', { _splashDone: false }],
    ['with a result already known', { _gpuDetected: true }],
    ['while the overlay shows', { _gpuDetecting: true }],
    ['once the check was done in an earlier run', { _gpuDetectionDone: true }],
  ])('does not start %s', async (_name, patch) => {
    const { store, state, platform } = ready();
    store.setState(patch);
    const detecting = state()._gpuDetecting;
    state()._startGpuDetection();
    expect(state()._gpuDetecting).toBe(detecting);
    expect(platform.clock.pendingTimers()).toBe(0);
  });

  it('a page that never answers: the analysing overlay closes after 10 s with 4096', async () => {
    const { store, state, platform, commands } = ready();
    store.setState({ _gpuMaxTexture: 2048 });
    state()._startGpuDetection();
    state()._startGpuDetection();
    expect(state()._gpuDetecting).toBe(true);
    expect(platform.clock.pendingTimers()).toBe(1);
    await platform.clock.advance(9999);
    expect([state()._gpuDetecting, state()._gpuDetected]).toEqual([true, false]);
    await platform.clock.advance(1);
    expect([state()._gpuDetecting, state()._gpuDetected, state()._gpuMaxTexture]).toEqual([
      false,
      true,
      4096,
    ]);
    expect(platform.prefs.data.get('gpu_detection_done')).toBe('true');
    // The app never asked the page.
    expect(commands).toEqual([]);
  });

  it('a report shows the result; "开始体验" closes it, cleans up and stores the flag', async () => {
    const { store, state, platform } = ready();
    const cleaned: string[] = [];
    store.setState({ _cleanupApkInstallFile: async () => void cleaned.push('apk') });
    state()._startGpuDetection();
    await platform.clock.advance(3000);
    state()._handleVrmChannel('GPU_INFO:8192:SwiftShader');
    expect([state()._gpuDetecting, state()._gpuDetected]).toEqual([true, true]);
    expect(platform.prefs.data.has('gpu_detection_done')).toBe(false);
    await platform.clock.advance(7000);
    expect([state()._gpuDetecting, state()._gpuMaxTexture]).toEqual([true, 8192]);
    state()._finishGpuDetection();
    await platform.clock.advance(0);
    expect(state()._gpuDetecting).toBe(false);
    expect(cleaned).toEqual(['apk']);
    expect(platform.prefs.data.get('gpu_detection_done')).toBe('true');
  });

  it('the time-out does nothing once the home screen is gone', async () => {
    const { store, state, platform } = ready();
    state()._startGpuDetection();
    store.setState({ _mounted: false });
    await platform.clock.advance(10_000);
    expect([state()._gpuDetecting, state()._gpuDetected]).toEqual([true, false]);
    expect(platform.prefs.data.has('gpu_detection_done')).toBe(false);
  });

  it('a failed write of the flag is logged', async () => {
    const { state, platform } = ready();
    platform.prefs.failNext('setItem', new Error('disk full'));
    state()._startGpuDetection();
    await platform.clock.advance(10_000);
    expect(platform.logs).toEqual(['[GPU] saving gpu_detection_done failed: Error: disk full']);
  });

  it('the stored flag keeps the overlay away on the next start', async () => {
    const first = makeHarness({}, OFFLINE);
    writeSettings(first.platform, {
      userId: 'alice',
      displayName: '爱丽丝',
      selectedCharacter: 'nova2',
    });
    await first.store.getState()._startUp();
    await first.platform.clock.advance(1000);
    first.store.getState()._startGpuDetection();
    expect(first.store.getState()._gpuDetecting).toBe(true);
    await first.platform.clock.advance(10_000);
    first.store.getState()._teardown();

    const second = makeHarness({}, OFFLINE);
    second.platform.prefs.data.set(
      'gpu_detection_done',
      first.platform.prefs.data.get('gpu_detection_done')!,
    );
    writeSettings(second.platform, {
      userId: 'alice',
      displayName: '爱丽丝',
      selectedCharacter: 'nova2',
    });
    await second.store.getState()._startUp();
    await second.platform.clock.advance(1000);
    second.store.getState()._startGpuDetection();
    expect(second.store.getState()._gpuDetectionDone).toBe(true);
    expect(second.store.getState()._gpuDetecting).toBe(false);
    second.store.getState()._teardown();
  });
});

describe('GPU re-check', () => {
  it('asks the page after 500 ms and gives up after 15 s with 4096', async () => {
    const { store, state, platform, commands } = mounted();
    store.setState({ _gpuDetected: true, _gpuMaxTexture: 8192 });
    platform.prefs.data.set('gpu_detection_done', 'true');
    state()._startGpuRecheck();
    await platform.clock.advance(0);
    expect([state()._gpuDetected, state()._gpuDetecting]).toEqual([false, true]);
    expect(platform.prefs.data.get('gpu_detection_done')).toBe('false');
    await platform.clock.advance(499);
    expect(commands).toEqual([]);
    await platform.clock.advance(1);
    expect(commands).toEqual([RUN_GPU_TEST]);
    await platform.clock.advance(14_499);
    expect(state()._gpuDetecting).toBe(true);
    await platform.clock.advance(1);
    expect([state()._gpuDetected, state()._gpuDetecting, state()._gpuMaxTexture]).toEqual([
      true,
      false,
      4096,
    ]);
    expect(platform.prefs.data.get('gpu_detection_done')).toBe('true');
  });

  it('an answer before the time-out shows the result and the time-out leaves it alone', async () => {
    const { state, platform } = mounted();
    state()._startGpuRecheck();
    await platform.clock.advance(600);
    state()._handleVrmChannel('GPU_INFO:16384:Adreno');
    await platform.clock.advance(20_000);
    expect([state()._gpuDetected, state()._gpuDetecting, state()._gpuMaxTexture]).toEqual([
      true,
      true,
      16384,
    ]);
  });

  it('without a web view the overlay still shows and closes after 15 s', async () => {
    const { store, state, platform } = mounted();
    store.setState({ _vrmController: null });
    state()._startGpuRecheck();
    await platform.clock.advance(15_000);
    expect([state()._gpuDetected, state()._gpuDetecting, state()._gpuMaxTexture]).toEqual([
      true,
      false,
      4096,
    ]);
  });

  it('a second re-check waits its own 15 s', async () => {
    const { state, platform } = mounted();
    state()._startGpuRecheck();
    await platform.clock.advance(10_000);
    state()._startGpuRecheck();
    await platform.clock.advance(10_000);
    expect(state()._gpuDetecting).toBe(true);
    await platform.clock.advance(5000);
    expect(state()._gpuDetecting).toBe(false);
  });
});
