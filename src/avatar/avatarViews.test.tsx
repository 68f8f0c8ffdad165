/*
 * Runs the avatar's React Native views against a store harness with stubbed platform and network,
 * and checks what the user sees and what reaches the page. The first two groups put state or page
 * messages straight into the store and read the GPU overlay and the bone dialog. The last group
 * renders the stage with a mocked web view and plays the page's part: it posts bridge messages
 * through the view's props and reads the injected scripts. There the controller must exist before
 * the stage is rendered, and commands run only after the load has ended.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithHome } from '../../test/render';
import { makeHarness } from '../../test/storeHarness';
import { CROP_EDITOR_OVERLAY } from '../backgrounds/cropEditorSlice';
import { OverlayHost } from '../home/OverlayHost';
import { type Overlay } from '../home/overlays';
import { MEMORY_OVERLAYS } from '../memory/memorySlice';
import { UPDATE_OVERLAYS } from '../update/updateSlice';
import { type AvatarPageController } from './avatarPage';
import { AvatarStage } from './AvatarStage';
import { GpuDetectionOverlay } from './GpuDetectionOverlay';
import { BRIDGE_TAG, nativeRunScript } from './pageBridge';

/**
 * Every request rejects, so model sizes and GPU results come only from the state a test sets
 * itself.
 */
const OFFLINE = { fetch: async () => Promise.reject(new TypeError('offline')) };

/**
 * `fields` is spread last, so a test can override the defaults. `_mounted` has to be true: the
 * store drops page messages and refuses the bone dialog without it.
 */
function harness(fields: Record<string, unknown> = {}) {
  const h = makeHarness({}, OFFLINE);
  h.store.setState({ _mounted: true, _isGuest: false, _splashDone: true, ...fields });
  return h;
}

/**
 * Limits and texture lists are separate on purpose: a slug can have a limit in `dims` and no list,
 * which is how fuxuan and nova2 are tested.
 */
const sizes = (dims: Record<string, number>) => ({
  _modelMaxDims: dims,
  _modelTextures: {
    // 1 of 4 too large on a 4096 GPU: a yellow mark.
    alexia: [8192, 4096, 4096, 2048].map((edge, i) => ({
      file: `a${i}`,
      width: edge,
      height: edge,
    })),
    // 3 of 4 too large: a red mark.
    icegirl: [8192, 8192, 8192, 2048].map((edge, i) => ({
      file: `i${i}`,
      width: edge,
      height: edge,
    })),
  },
});

describe('GPU detection overlay', () => {
  it('is absent unless detection runs', () => {
    renderWithHome(<GpuDetectionOverlay />, harness());
    expect(screen.queryByTestId('gpu.overlay')).toBeNull();
  });

  it('analysing: pulse, texts and the endless bar, no button', () => {
    renderWithHome(<GpuDetectionOverlay />, harness({ _gpuDetecting: true }));
    expect(screen.getByTestId('gpu.overlay.analysing')).toBeTruthy();
    expect(screen.getByTestId('home.pulse_icon')).toBeTruthy();
    expect(screen.getByText('正在分析您的设备...')).toBeTruthy();
    expect(screen.getByText('检测 GPU 性能与模型兼容性')).toBeTruthy();
    // Flattening merges the style prop into one object, so the width can be read however the style
    // was composed.
    expect(StyleSheet.flatten(screen.getByTestId('gpu.overlay.progress').props.style).width).toBe(
      200,
    );
    expect(screen.getByLabelText('Sorvanta')).toBeTruthy();
    expect(screen.queryByText('开始体验')).toBeNull();
  });

  it('result with oversized models: marks, limits, legend and the usable chips', () => {
    // `_gpuDetecting` keeps the overlay open and `_gpuDetected` switches it from analysing to the
    // result, so the result needs both flags.
    renderWithHome(
      <GpuDetectionOverlay />,
      harness({
        _gpuDetecting: true,
        _gpuDetected: true,
        _gpuInfo: 'Mali-G78',
        _gpuMaxTexture: 4096,
        ...sizes({ alexia: 8192, icegirl: 8192, fuxuan: 4097, nova2: 4096 }),
      }),
    );
    expect(screen.getByText('检测完成')).toBeTruthy();
    expect(screen.getByText('你的手机 GPU')).toBeTruthy();
    expect(screen.getByTestId('gpu.overlay.renderer').props.children).toBe('Mali-G78');
    expect(screen.getByText('最大支持纹理: 4096')).toBeTruthy();
    expect(screen.getByText('以下模型含超大纹理，部分材质可能显示为黑色：')).toBeTruthy();
    expect(screen.getByText('亚莉（纹理上限 8192，GPU 支持 4096）')).toBeTruthy();
    expect(screen.getByText('千雪同款（纹理上限 8192，GPU 支持 4096）')).toBeTruthy();
    // 4097 is one above the GPU's 4096 and fails, while nova2 at exactly 4096 is listed as usable
    // below: the limit itself still fits.
    expect(screen.getByText('星璃同款（纹理上限 4097，GPU 支持 4096）')).toBeTruthy();
    // fuxuan has no texture list, so it counts as selectable: yellow like alexia.
    const mark = (slug: string) =>
      within(screen.getByTestId(`gpu.overlay.failing.${slug}`)).getByText(/⚠|🚫/);
    // The lookup stays inside one model's row because the legend shows the same symbols. icegirl
    // is red with 3 of 4 textures too large; alexia's 1 of 4 is not more than a quarter, so it
    // stays yellow.
    expect(['alexia', 'icegirl', 'fuxuan'].map((slug) => mark(slug).props.children)).toEqual([
      '⚠',
      '🚫',
      '⚠',
    ]);
    expect(mark('icegirl').props.accessibilityLabel).toBe('大部分材质超限');
    expect(
      screen.getByText('⚠ 黄标：个别材质超限，仍可使用\n🚫 红标：大部分材质超限，无法显示'),
    ).toBeTruthy();
    // Ten models less alexia, icegirl and fuxuan leaves seven. Models without an entry in `dims`
    // count as usable here.
    expect(screen.getByText('✅ 可用模型（7/10）：')).toBeTruthy();
    expect(screen.getByTestId('gpu.overlay.usable.nova2')).toBeTruthy();
    expect(screen.queryByTestId('gpu.overlay.usable.alexia')).toBeNull();
    expect(
      screen.getByText('我们正在持续适配更多设备\n让每个人都能拥有属于自己的 AI 伙伴 ✨'),
    ).toBeTruthy();
  });

  it('result with every model fitting and no renderer name', () => {
    // alexia's 8192 equals the GPU limit, so no model fails and the warning list is left out.
    renderWithHome(
      <GpuDetectionOverlay />,
      harness({
        _gpuDetecting: true,
        _gpuDetected: true,
        _gpuInfo: '',
        _gpuMaxTexture: 8192,
        ...sizes({ alexia: 8192 }),
      }),
    );
    expect(screen.getByText('未知 GPU')).toBeTruthy();
    expect(screen.queryByText('以下模型含超大纹理，部分材质可能显示为黑色：')).toBeNull();
    expect(screen.getByText('✅ 可用模型（10/10）：')).toBeTruthy();
    expect(screen.getByText('你的设备性能出色，所有模型均可流畅运行 ✨')).toBeTruthy();
  });

  it('the page report turns analysing into the result; "开始体验" closes it and stores the flag', async () => {
    const h = harness({ _gpuDetecting: true });
    renderWithHome(<GpuDetectionOverlay />, h);
    // The report sets `_gpuDetected` but leaves `_gpuDetecting` on, so the overlay stays until the
    // button clears it.
    act(() => h.store.getState()._handleVrmChannel('GPU_INFO:8192:SwiftShader'));
    expect(screen.getByTestId('gpu.overlay.renderer').props.children).toBe('SwiftShader');
    fireEvent.press(screen.getByText('开始体验'));
    expect(screen.queryByTestId('gpu.overlay')).toBeNull();
    // The flag is saved through a promise nobody awaits; this empty async act lets pending work
    // settle before the storage is read.
    await act(async () => {});
    // The key is written out rather than imported, so changing the constant's value, which would
    // orphan flags already stored, fails here.
    expect(h.platform.prefs.data.get('gpu_detection_done')).toBe('true');
  });
});

describe('bone dialog', () => {
  it('shows the page text selectable in monospace 12 and closes with "关闭"', async () => {
    const h = harness();
    renderWithHome(<OverlayHost />, h);
    // The store cuts off the six characters of "BONES:" and hands the rest to the dialog.
    act(() => h.store.getState()._handleVrmChannel('BONES:hips\n spine'));
    expect(screen.getByText('骨骼列表')).toBeTruthy();
    const body = screen.getByText('hips\n spine');
    expect(body.props.selectable).toBe(true);
    expect(StyleSheet.flatten(body.props.style)).toMatchObject({
      fontFamily: 'monospace',
      fontSize: 12,
    });
    fireEvent.press(screen.getByText('关闭'));
    expect(screen.queryByText('骨骼列表')).toBeNull();
  });
});

describe('Android web view host', () => {
  // The mock's record of injected scripts. Tests empty it in place with `length = 0` to leave out
  // what was injected before the step they check.
  const injected = (): string[] =>
    (jest.requireMock('react-native-webview') as { __injected: string[] }).__injected;

  // `_initVrm` comes first because the stage takes its controller from the store. `post` imitates
  // the page: a web view message arrives as a string in `nativeEvent.data`, hence the JSON
  // encoding.
  const shown = async () => {
    const h = harness({ _selectedCharacter: 'nova2' });
    await h.store.getState()._initVrm();
    renderWithHome(<AvatarStage />, h);
    const view = screen.getByTestId('avatar.web_view');
    const page = h.store.getState()._vrmController as AvatarPageController;
    const post = (data: unknown) =>
      act(() =>
        (view.props.onMessage as (e: unknown) => void)({
          nativeEvent: { data: JSON.stringify(data) },
        }),
      );
    return { h, view, page, post };
  };

  it('is made with the settings of the avatar view and both bridge injections', async () => {
    const { view } = await shown();
    // The `t` value is the clock's time when the address was built, so only its digits are
    // matched.
    expect(view.props.source).toEqual({
      uri: expect.stringMatching(/^http:\/\/companion\.test\/live2d\?model=nova2&t=\d+$/),
    });
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(view.props.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 Chrome/120.0.0.0 Mobile Safari/537.36',
    );
    expect(StyleSheet.flatten(view.props.style).backgroundColor).toBe('#000000');
    expect(view.props.injectedJavaScriptBeforeContentLoaded).toContain('VRMChannel');
    // The same bridge script is given for before and after the content loads, so it has to
    // tolerate running twice in one page.
    expect(view.props.injectedJavaScript).toBe(view.props.injectedJavaScriptBeforeContentLoaded);
    expect(view.props.mixedContentMode).toBe('always');
  });

  it('routes channel messages and console lines to the store and ignores anything else', async () => {
    const { h, post } = await shown();
    post({ tag: BRIDGE_TAG, kind: 'channel', text: 'Error: texture lost' });
    post({ tag: BRIDGE_TAG, kind: 'console', text: 'hello' });
    // This text would raise a toast by its "Error" prefix; the foreign tag alone keeps it out of
    // both the logs and the message bars.
    post({ tag: 'someone-else', kind: 'channel', text: 'Error: not ours' });
    expect(h.platform.logs).toEqual(['[VRMChannel] Error: texture lost', '[WebView] hello']);
    expect(h.store.getState()._messageBars.map((b) => b.text)).toEqual(['Error: texture lost']);
  });

  it('runs commands through injection and settles them on the page answer', async () => {
    const { h, view, page, post } = await shown();
    // Without the end of the load, both commands below would be held back and nothing would be
    // injected.
    act(() => (view.props.onLoadEnd as () => void)());
    injected().length = 0;
    const first = page.runJavaScript('window.enterRestPose ? window.enterRestPose() : null');
    const second = page.runJavaScript('window.nope()');
    expect(injected()).toEqual([
      nativeRunScript(1, 'window.enterRestPose ? window.enterRestPose() : null'),
      nativeRunScript(2, 'window.nope()'),
    ]);
    // The answers arrive in reverse order, so each promise must be settled by its id and not by
    // its place in the queue.
    post({
      tag: BRIDGE_TAG,
      kind: 'ran',
      id: 2,
      error: 'TypeError: window.nope is not a function',
    });
    post({ tag: BRIDGE_TAG, kind: 'ran', id: 1, error: null });
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('window.nope is not a function');
    // A failed command is also logged as an uncaught page error, so failures show up even where
    // the caller ignores the promise.
    expect(h.platform.logs).toEqual([
      '[WebView] Uncaught TypeError: window.nope is not a function',
    ]);
  });

  it('holds commands until the page has loaded, then runs them with only the latest model load', async () => {
    const { h, view, page } = await shown();
    injected().length = 0;
    void page.runJavaScript('window.a()');
    void page.runJavaScript('window.loadModel("x")', 'model');
    void page.runJavaScript('window.b()');
    void page.runJavaScript('window.loadModel("y")', 'model');
    expect(injected()).toEqual([]);
    act(() => (view.props.onLoadEnd as () => void)());
    // Of four queued commands three run: the load of "x" is replaced by that of "y". The ids run 1
    // to 3 without a gap, so the dropped load used none.
    expect(injected()).toEqual([
      nativeRunScript(1, 'window.a()'),
      nativeRunScript(2, 'window.b()'),
      nativeRunScript(3, 'window.loadModel("y")'),
    ]);
    expect(h.platform.logs).toEqual([]);
  });

  it('a view made again shows the model selected now, not the first one', async () => {
    const { h, view } = await shown();
    const first = (view.props.source as { uri: string }).uri;
    screen.unmount();
    h.store.setState({ _selectedCharacter: 'allium' });
    // `_initVrm` is not called again: the same controller works out the address anew for each
    // view, so it picks up allium.
    renderWithHome(<AvatarStage />, h);
    const again = screen.getByTestId('avatar.web_view');
    expect(first).toContain('model=nova2');
    expect((again.props.source as { uri: string }).uri).toMatch(/model=allium&t=\d+$/);
  });

  // The table can call `sheet` above its definition because function declarations are hoisted. In
  // the second row the memory panel lies under the cover, and only the cover hides the stage.
  it.each([
    ['the crop editor', { _overlays: [sheet(CROP_EDITOR_OVERLAY)] }],
    [
      'the download cover',
      { _overlays: [sheet(MEMORY_OVERLAYS.panel), sheet(UPDATE_OVERLAYS.cover)] },
    ],
    ['the login page after a logout', { _isGuest: true }],
  ])(
    'tells the page while %s covers the whole stage, and again once it is gone',
    async (_, cover) => {
      const { h, view } = await shown();
      act(() => (view.props.onLoadEnd as () => void)());
      injected().length = 0;
      const sent = () => injected().filter((c) => c.includes('setStageCovered'));
      // A sheet that leaves part of the stage in view covers nothing.
      act(() => h.store.setState({ _overlays: [sheet(MEMORY_OVERLAYS.panel)] }));
      expect(sent()).toEqual([]);
      act(() => h.store.setState(cover));
      // Id 1 shows that the partial sheet used up no command. The script tests for the function
      // first, so a page without it does nothing instead of throwing.
      expect(sent()).toEqual([
        nativeRunScript(1, 'window.setStageCovered ? window.setStageCovered(true) : null'),
      ]);
      // Both fields are reset whichever row is running, so one step undoes every kind of cover.
      act(() => h.store.setState({ _overlays: [], _isGuest: false }));
      expect(sent()).toEqual([
        nativeRunScript(1, 'window.setStageCovered ? window.setStageCovered(true) : null'),
        nativeRunScript(2, 'window.setStageCovered ? window.setStageCovered(false) : null'),
      ]);
    },
  );
});

/** An open sheet of `kind` as the overlay list holds it (its props are not looked at here). */
function sheet(kind: Overlay['kind']): Overlay {
  // Random ids keep two sheets in one list apart. The cast is needed because undefined props do
  // not fit the overlay type, and `resolve` can be empty as the test removes sheets by setting
  // state.
  return { id: Math.random(), kind, props: undefined, resolve: () => {} } as unknown as Overlay;
}
