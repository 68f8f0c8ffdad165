import { makeHarness, SETTINGS_PATH, writeSettings } from '../../test/storeHarness';
import { BONE_DIALOG } from '../avatar/avatarSlice';
import { UI_OVERLAYS } from '../home/uiSlice';
import { coreSliceCreators, type LaterAccess } from './homeStore';
import { laterSliceCreators } from './laterSlices';
import { settingsUnsaved } from './settings';

describe('the store before start-up', () => {
  const made = () => {
    const { store, platform, config } = makeHarness({ defaultChatUrl: 'http://h.test/api/chat' });
    const deps = { platform, config, clock: platform.clock, log: platform.log };
    return { store, deps };
  };

  it('each field and operation is given by one slice, and every slice’s keys are in the store', () => {
    const { store, deps } = made();
    const access: LaterAccess = {
      ready: () => store.getState,
      whenReady: async () => store.getState,
      load: () => {},
      idle: async () => {},
      paced: () => false,
    };
    const slices = [...coreSliceCreators(deps, access), ...laterSliceCreators(deps)];
    const owners = new Map<string, number[]>();
    slices.forEach((slice, index) => {
      for (const key of Object.keys(slice(store.setState, store.getState, store))) {
        owners.set(key, [...(owners.get(key) ?? []), index]);
      }
    });
    // A key given twice is overwritten by whichever slice comes last.
    expect([...owners].filter(([, by]) => by.length > 1)).toEqual([]);
    // The store adds nothing of its own: every key it holds is some slice's.
    expect(Object.keys(store.getState()).sort()).toEqual([...owners.keys()].sort());
    expect(Object.entries(store.getState()).filter(([, value]) => value === undefined)).toEqual([]);
  });

  it('the first frame finds nothing shown, running or logged in, and the deployment’s chat URL', () => {
    const s = made().store.getState();
    expect({
      mounted: s._mounted,
      splashDone: s._splashDone,
      guest: s._isGuest,
      authForm: s._showAuthForm,
      nickname: s._needNickname,
      overlays: s._overlays,
      bars: s._messageBars,
      apiUrl: s._apiUrl,
    }).toEqual({
      mounted: false,
      splashDone: false,
      guest: true,
      authForm: false,
      nickname: false,
      overlays: [],
      bars: [],
      apiUrl: 'http://h.test/api/chat',
    });
    // Nothing is busy, so no button or cover waits for work that never started.
    const busy = Object.entries(s).filter(
      ([key, value]) =>
        value === true && /^_(is[A-Z]|.*(Busy|Sending|Speaking|Recording|Detecting))/.test(key),
    );
    expect(busy.map(([key]) => key)).toEqual(['_isGuest', '_isRegisterMode']);
  });
});

describe('start-up', () => {
  it('first start: default background saved, splash after 1 s, clip loops once ready', async () => {
    const { store, platform } = makeHarness();
    await store.getState()._startUp();
    const s = store.getState();
    expect(s._savedBgUrl).toBe('http://companion.test/live2d/bg/builtin_starry.png');
    expect(platform.logs).toContain(
      '[Bg] setting default: http://companion.test/live2d/bg/builtin_starry.png',
    );
    await platform.clock.advance(0);
    expect(JSON.parse(platform.files.text(SETTINGS_PATH) ?? '{}').savedBgUrl).toBe(
      'http://companion.test/live2d/bg/builtin_starry.png',
    );
    expect(s._audioRecorder).toBe(platform.recorders[0]);

    expect(store.getState()._splashDone).toBe(false);
    await platform.clock.advance(999);
    expect(store.getState()._splashDone).toBe(false);
    await platform.clock.advance(1);
    expect(store.getState()._splashDone).toBe(true);

    const clip = platform.videos[0];
    expect(clip.calls).toEqual(['initialize']);
    expect(store.getState()._meteorReady).toBe(false);
    clip.finishInit();
    await platform.clock.advance(0);
    expect(clip.calls).toEqual(['initialize', 'play', 'setLooping true']);
    // The splash and the login page draw the clip from then on.
    expect(store.getState()._meteorReady).toBe(true);
  });

  it('a stored background and character are kept', async () => {
    const { store, platform } = makeHarness();
    writeSettings(platform, {
      apiUrl: 'https://companion.test/api/chat',
      userId: 'alice',
      selectedCharacter: 'ellot',
      savedBgUrl: 'http://companion.test/live2d/bg/mine.png',
    });
    await store.getState()._startUp();
    expect(store.getState()._savedBgUrl).toBe('http://companion.test/live2d/bg/mine.png');
    expect(store.getState()._selectedCharacter).toBe('ellot');
    expect(platform.logs.filter((l) => l.startsWith('[Bg]'))).toEqual([]);
  });

  it('teardown releases what start-up made and late timers do nothing', async () => {
    const { store, platform } = makeHarness();
    await store.getState()._startUp();
    const clip = platform.videos[0];
    expect(platform.lifecycleSubscribers()).toBe(1);
    store.getState()._teardown();
    expect(platform.lifecycleSubscribers()).toBe(0);
    expect(clip.calls).toContain('release');
    expect(platform.recorders[0].released).toBe(true);
    await platform.clock.advance(1000);
    expect(store.getState()._splashDone).toBe(false);
    clip.finishInit();
    await platform.clock.advance(0);
    expect(clip.calls).not.toContain('play');
    expect(store.getState()._meteorReady).toBe(false);
  });
});

describe('settings file load', () => {
  const base = {
    apiUrl: 'http://127.0.0.1:9/api/chat',
    userId: 'alice',
    rememberMe: true,
    displayName: '爱丽丝',
    selectedCharacter: 'ellot',
    soundEnabled: false,
    savedBgUrl: 'http://x/bg.png',
  };

  it.each<[string, unknown, Record<string, unknown>, boolean]>([
    [
      'a complete file',
      base,
      {
        _userId: 'alice',
        _isGuest: false,
        _rememberMe: true,
        _displayName: '爱丽丝',
        _soundEnabled: false,
        _savedBgUrl: 'http://x/bg.png',
      },
      true,
    ],
    ['userId "default"', { ...base, userId: 'default' }, { _isGuest: true }, true],
    ['userId ""', { ...base, userId: '' }, { _isGuest: true }, true],
    ['no displayName', { ...base, displayName: undefined }, { _displayName: 'alice' }, true],
    ['rememberMe as a string', { ...base, rememberMe: 'true' }, { _rememberMe: false }, true],
    ['savedBgUrl null', { ...base, savedBgUrl: null }, { _savedBgUrl: null }, true],
    [
      'null strings keep defaults',
      { ...base, apiUrl: null, selectedCharacter: null },
      { _apiUrl: 'https://companion.test/api/chat', _selectedCharacter: '' },
      true,
    ],
    [
      'soundEnabled as a string stops the load there',
      { ...base, soundEnabled: 'no' },
      { _selectedCharacter: 'ellot', _soundEnabled: true, _savedBgUrl: null, _userId: 'alice' },
      false,
    ],
    [
      'apiUrl of the wrong type',
      { ...base, apiUrl: 5 },
      { _apiUrl: 'https://companion.test/api/chat', _userId: 'default', _isGuest: true },
      false,
    ],
    ['not JSON', '{"apiUrl": ', { _userId: 'default', _isGuest: true }, false],
    ['a JSON list', '[1,2]', { _userId: 'default' }, false],
  ])('%s', async (_name, file, expected, prefsRead) => {
    const { store, platform } = makeHarness();
    writeSettings(platform, file);
    platform.prefs.data.set('saved_accounts', JSON.stringify(['alice', 'bob']));
    platform.prefs.data.set('gpu_detection_done', 'true');
    await store.getState()._loadPrefs();
    // The table names fields by their keys, so the state is read as a plain record.
    const s = store.getState() as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected))
      expect([key, s[key]]).toEqual([key, value]);
    expect(s._savedAccounts).toEqual(prefsRead ? ['alice', 'bob'] : []);
    expect(s._gpuDetectionDone).toBe(prefsRead);
    expect(platform.logs.some((l) => l.startsWith('[Prefs] load error: '))).toBe(!prefsRead);
  });

  it('no file: nothing is loaded, not even the preference keys', async () => {
    const { store, platform } = makeHarness();
    platform.prefs.data.set('saved_accounts', JSON.stringify(['alice']));
    platform.prefs.data.set('gpu_detection_done', 'true');
    await store.getState()._loadPrefs();
    expect(store.getState()._savedAccounts).toEqual([]);
    expect(store.getState()._gpuDetectionDone).toBe(false);
    expect(platform.logs).toEqual([]);
  });
});

describe('settings file save', () => {
  it('writes every key in order through a temporary file', async () => {
    const { store, platform } = makeHarness();
    store.setState({ _userId: 'bob', _displayName: '鲍勃', _savedBgUrl: null });
    await store.getState()._savePrefs();
    expect(platform.files.text(SETTINGS_PATH)).toBe(
      '{"apiUrl":"https://companion.test/api/chat","userId":"bob","rememberMe":false,' +
        '"displayName":"鲍勃","selectedCharacter":"","soundEnabled":true,"savedBgUrl":null}',
    );
    expect(platform.files.ops).toEqual([
      `write ${SETTINGS_PATH}.tmp`,
      `rename ${SETTINGS_PATH}.tmp ${SETTINGS_PATH}`,
    ]);
  });

  it('two quick saves land in call order, the newest state last', async () => {
    const { store, platform } = makeHarness();
    store.setState({ _userId: 'first' });
    const a = store.getState()._savePrefs();
    store.setState({ _userId: 'second' });
    const b = store.getState()._savePrefs();
    await Promise.all([a, b]);
    expect(JSON.parse(platform.files.text(SETTINGS_PATH) ?? '').userId).toBe('second');
  });

  it('a save that fails mid-write leaves the old file whole and is logged', async () => {
    const { store, platform } = makeHarness();
    store.setState({ _userId: 'kept' });
    await store.getState()._savePrefs();
    store.setState({ _userId: 'lost' });
    platform.files.failNext('rename', new Error('disk full'));
    await store.getState()._savePrefs();
    expect(JSON.parse(platform.files.text(SETTINGS_PATH) ?? '').userId).toBe('kept');
    expect(platform.logs).toContain('[Prefs] save error: Error: disk full');
    // The next save goes through again.
    await store.getState()._savePrefs();
    expect(JSON.parse(platform.files.text(SETTINGS_PATH) ?? '').userId).toBe('lost');
  });

  it('a saved state loads back the same', async () => {
    const first = makeHarness();
    first.store.setState({
      _userId: 'carol',
      _rememberMe: true,
      _displayName: 'C',
      _selectedCharacter: '小红',
      _soundEnabled: false,
      _savedBgUrl: 'http://h/b.png',
    });
    await first.store.getState()._savePrefs();
    const second = makeHarness();
    second.platform.files.data.set(SETTINGS_PATH, first.platform.files.data.get(SETTINGS_PATH)!);
    await second.store.getState()._loadPrefs();
    const s = second.store.getState();
    expect([
      s._userId,
      s._rememberMe,
      s._displayName,
      s._selectedCharacter,
      s._soundEnabled,
      s._savedBgUrl,
      s._isGuest,
    ]).toEqual(['carol', true, 'C', '小红', false, 'http://h/b.png', false]);
  });
});

describe('whether the settings file lags behind memory ("保存" offered)', () => {
  const unsaved = (store: ReturnType<typeof makeHarness>['store']) =>
    settingsUnsaved(store.getState());
  const file = {
    apiUrl: 'https://companion.test/api/chat',
    userId: 'alice',
    rememberMe: false,
    displayName: '爱丽丝',
    selectedCharacter: 'ellot',
    soundEnabled: true,
    savedBgUrl: null,
  };

  it.each<[string, boolean, unknown]>([
    ['no file yet', true, undefined],
    ['a file as the app writes it', false, file],
    ['keys missing that read as their defaults', false, { ...file, displayName: undefined }],
    ['keys in another order', false, Object.fromEntries(Object.entries(file).reverse())],
    ['a value of the wrong type (the file is not read whole)', true, { ...file, soundEnabled: 1 }],
    ['not JSON', true, '{"userId": '],
  ])('after loading %s: offered %p', async (_name, expected, stored) => {
    const { store, platform } = makeHarness();
    if (stored !== undefined) writeSettings(platform, stored);
    await store.getState()._loadPrefs();
    expect(unsaved(store)).toBe(expected);
  });

  it('a change is unsaved until written; a failed write leaves it so, the next one clears it', async () => {
    const { store, platform } = makeHarness();
    writeSettings(platform, file);
    await store.getState()._loadPrefs();
    store.setState({ _soundEnabled: false });
    expect(unsaved(store)).toBe(true);
    platform.files.failNext('rename', new Error('disk full'));
    await store.getState()._savePrefs();
    expect(unsaved(store)).toBe(true);
    await store.getState()._savePrefs();
    expect(unsaved(store)).toBe(false);
    // Changed back to what the file held before: that is a change again.
    store.setState({ _soundEnabled: true });
    expect(unsaved(store)).toBe(true);
  });

  it('a change made while a write is under way is still unsaved once that write lands', async () => {
    const { store, platform } = makeHarness();
    store.setState({ _userId: 'first' });
    const rename = platform.files.rename;
    platform.files.rename = (from, to) => {
      store.setState({ _userId: 'second' });
      return rename(from, to);
    };
    await store.getState()._savePrefs();
    platform.files.rename = rename;
    expect(JSON.parse(platform.files.text(SETTINGS_PATH) ?? '{}').userId).toBe('first');
    expect(unsaved(store)).toBe(true);
    await store.getState()._savePrefs();
    expect(unsaved(store)).toBe(false);
  });
});

describe('device id', () => {
  it('is made once from the clock and kept on later starts', async () => {
    const { store, platform } = makeHarness();
    platform.clock.set(1766217600123);
    await store.getState()._initDeviceId();
    expect(store.getState()._deviceId).toBe('1766217600123');
    expect(platform.prefs.data.get('device_id')).toBe('1766217600123');
    platform.clock.set(1766217609999);
    const again = makeHarness();
    again.platform.prefs.data.set('device_id', '1766217600123');
    await again.store.getState()._initDeviceId();
    expect(again.store.getState()._deviceId).toBe('1766217600123');
  });
});

describe('lifecycle', () => {
  const setup = async (gpuDetected: boolean) => {
    const h = makeHarness();
    await h.store.getState()._startUp();
    const commands: string[] = [];
    h.store.setState({
      _vrmController: { runJavaScript: (c) => void commands.push(c) },
      _gpuDetected: gpuDetected,
    });
    return { ...h, commands };
  };

  it('background and back re-runs the GPU test 2 s later when a result is known', async () => {
    const { platform, commands } = await setup(true);
    platform.emitLifecycle('paused');
    platform.emitLifecycle('resumed');
    expect(commands).toEqual([
      'window.enterRestPose ? window.enterRestPose() : null',
      'window.enterActivePose ? window.enterActivePose() : null',
    ]);
    await platform.clock.advance(1999);
    expect(commands).toHaveLength(2);
    await platform.clock.advance(1);
    expect(commands[2]).toBe('window._runGpuTest ? window._runGpuTest() : null');
  });

  it('without a GPU result, or for other states, nothing more is sent', async () => {
    const { platform, commands } = await setup(false);
    platform.emitLifecycle('inactive');
    platform.emitLifecycle('resumed');
    await platform.clock.advance(5000);
    expect(commands).toEqual(['window.enterActivePose ? window.enterActivePose() : null']);
  });

  it('the GPU test is skipped when the web view is gone by then', async () => {
    const { store, platform, commands } = await setup(true);
    platform.emitLifecycle('resumed');
    store.setState({ _vrmController: null });
    await platform.clock.advance(2000);
    expect(commands).toHaveLength(1);
  });
});

describe('message bars', () => {
  it('queue: each shows for its own time after the one before', async () => {
    const { store, platform } = makeHarness();
    store.setState({ _mounted: true });
    store.getState()._showToast('一');
    store.getState()._showNetworkError();
    store.getState()._showToast('三');
    const head = () => store.getState()._messageBars[0];
    expect(head()).toMatchObject({ text: '一', color: '#A34F33', durationMs: 2000 });
    await platform.clock.advance(1999);
    expect(head().text).toBe('一');
    await platform.clock.advance(1);
    expect(head()).toMatchObject({ text: '网络连接失败，请检查网络后重试', color: '#C64545' });
    await platform.clock.advance(3000);
    expect(head().text).toBe('三');
    await platform.clock.advance(2000);
    expect(store.getState()._messageBars).toEqual([]);
  });

  type Step = [text: string, flow?: string, ms?: number] | number;
  it.each<[string, Step[], Array<[ms: number, shown: string[]]>]>([
    [
      'a repeat of the bar showing or waiting is not queued again',
      [['甲'], ['乙'], ['甲'], ['乙'], 500, ['甲']],
      [
        [0, ['甲', '乙']],
        [1500, ['乙']],
        [2000, []],
      ],
    ],
    [
      'the same text told again for another time follows it',
      [
        ['好了', undefined, 1000],
        ['好了', undefined, 4000],
      ],
      [
        [0, ['好了', '好了']],
        [1000, ['好了']],
        [4000, []],
      ],
    ],
    [
      'a newer bar of a flow replaces the one showing at once, with its own full time',
      [['错一', 'form'], ['别的'], 1000, ['错二', 'form'], 1500, ['成了', 'form']],
      [
        [0, ['成了', '别的']],
        [1999, ['成了', '别的']],
        [1, ['别的']],
      ],
    ],
    [
      'a newer bar of a flow replaces the waiting one in its place, and drops later ones',
      [['别的'], ['错一', 'form'], ['第三'], ['错二', 'form'], ['成了', 'form']],
      [[0, ['别的', '成了', '第三']]],
    ],
    [
      'bars of other flows or of none are left as they are',
      [['错一', 'form'], ['其他', 'other'], ['无']],
      [[0, ['错一', '其他', '无']]],
    ],
  ])('%s', async (_case, steps, expected) => {
    const { store, platform } = makeHarness();
    store.setState({ _mounted: true });
    for (const step of steps) {
      if (typeof step === 'number') await platform.clock.advance(step);
      else store.getState()._showMessageBar(step[0], '#CC785C', step[2] ?? 2000, step[1]);
    }
    for (const [ms, shown] of expected) {
      await platform.clock.advance(ms);
      expect(store.getState()._messageBars.map((b) => b.text)).toEqual(shown);
    }
  });

  it('nothing shows once the home screen is gone', async () => {
    const { store } = makeHarness();
    store.getState()._showToast('不显示');
    expect(store.getState()._messageBars).toEqual([]);
  });
});

describe('overlays', () => {
  it('open resolves with the close value; closing all resolves the rest with undefined', async () => {
    const { store } = makeHarness();
    const a = store.getState()._openOverlay(UI_OVERLAYS.confirm, {
      title: 'a',
      text: '',
      confirmLabel: '好',
      testID: 'dialog.a',
    });
    const b = store.getState()._openOverlay(BONE_DIALOG, { text: 'x' });
    const [first, second] = store.getState()._overlays;
    expect(second.props).toEqual({ text: 'x' });
    store.getState()._closeOverlay(first.id, true);
    await expect(a).resolves.toBe(true);
    store.getState()._closeAllOverlays();
    await expect(b).resolves.toBeUndefined();
    expect(store.getState()._overlays).toEqual([]);
  });
});
