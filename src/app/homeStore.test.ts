import { makeHarness, SETTINGS_PATH, writeSettings } from '../../test/storeHarness';
import { BONE_DIALOG } from '../avatar/avatarSlice';
import { CHARACTER_OVERLAYS } from '../characters/charactersSlice';

describe('home state defaults', () => {
  it('starts with every field at its default', () => {
    const s = makeHarness().store.getState();
    expect({
      _apiUrl: s._apiUrl,
      _userId: s._userId,
      _isGuest: s._isGuest,
      _displayName: s._displayName,
      _deviceId: s._deviceId,
      _rememberMe: s._rememberMe,
      _savedAccounts: s._savedAccounts,
      _soundEnabled: s._soundEnabled,
      _savedBgUrl: s._savedBgUrl,
      _username: s._username,
      _password: s._password,
      _password2: s._password2,
      _email: s._email,
      _captchaA: s._captchaA,
      _captchaB: s._captchaB,
      _captchaAnswer: s._captchaAnswer,
      _authError: s._authError,
      _authBusy: s._authBusy,
      _isRegisterMode: s._isRegisterMode,
      _showAuthForm: s._showAuthForm,
      _quickLoginMode: s._quickLoginMode,
      _quickLoginAskPassword: s._quickLoginAskPassword,
      _privacyAgreed: s._privacyAgreed,
      _needNickname: s._needNickname,
      _pendingUsername: s._pendingUsername,
      _nicknameInput: s._nicknameInput,
      _obscured: s._obscured,
      _messages: s._messages,
      _chatInput: s._chatInput,
      _isSending: s._isSending,
      _awaitingReply: s._awaitingReply,
      _chatExpanded: s._chatExpanded,
      _voiceMode: s._voiceMode,
      _characters: s._characters,
      _selectedCharacter: s._selectedCharacter,
      _voiceType: s._voiceType,
      _draftName: s._draftName,
      _draftDialogue: s._draftDialogue,
      _draftModel: s._draftModel,
      _draftVoice: s._draftVoice,
      _draftAvatar: s._draftAvatar,
      _ttsReady: s._ttsReady,
      _audioReady: s._audioReady,
      _playerStateSub: s._playerStateSub,
      _isSpeaking: s._isSpeaking,
      _mouthTimer: s._mouthTimer,
      _speakSeq: s._speakSeq,
      _isRecording: s._isRecording,
      _recordingPath: s._recordingPath,
      _vrmController: s._vrmController,
      _pendingModelLoad: s._pendingModelLoad,
      _isSwitchingCharacter: s._isSwitchingCharacter,
      _gpuDetected: s._gpuDetected,
      _gpuDetecting: s._gpuDetecting,
      _gpuDetectionDone: s._gpuDetectionDone,
      _gpuInfo: s._gpuInfo,
      _gpuMaxTexture: s._gpuMaxTexture,
      _modelMaxDims: s._modelMaxDims,
      _modelTextures: s._modelTextures,
      _isPreviewMode: s._isPreviewMode,
      _previewIndex: s._previewIndex,
      _previewModels: s._previewModels,
      _previewReturnSlug: s._previewReturnSlug,
      _previewFromCreate: s._previewFromCreate,
      _splashDone: s._splashDone,
      _apkCleanupDone: s._apkCleanupDone,
    }).toEqual({
      _apiUrl: 'https://companion.test/api/chat',
      _userId: 'default',
      _isGuest: true,
      _displayName: '',
      _deviceId: '',
      _rememberMe: false,
      _savedAccounts: [],
      _soundEnabled: true,
      _savedBgUrl: null,
      _username: '',
      _password: '',
      _password2: '',
      _email: '',
      _captchaA: '3',
      _captchaB: '5',
      _captchaAnswer: '',
      _authError: '',
      _authBusy: false,
      _isRegisterMode: true,
      _showAuthForm: false,
      _quickLoginMode: false,
      _quickLoginAskPassword: false,
      _privacyAgreed: false,
      _needNickname: false,
      _pendingUsername: '',
      _nicknameInput: '',
      _obscured: {},
      _messages: [],
      _chatInput: '',
      _isSending: false,
      _awaitingReply: false,
      _chatExpanded: false,
      _voiceMode: false,
      _characters: [],
      _selectedCharacter: '',
      _voiceType: 'zh_female_vv_uranus_bigtts',
      _draftName: '',
      _draftDialogue: '',
      _draftModel: '',
      _draftVoice: 'zh_female_peiqi_uranus_bigtts',
      _draftAvatar: null,
      _ttsReady: false,
      _audioReady: false,
      _playerStateSub: null,
      _isSpeaking: false,
      _mouthTimer: null,
      _speakSeq: 0,
      _isRecording: false,
      _recordingPath: null,
      _vrmController: null,
      _pendingModelLoad: '',
      _isSwitchingCharacter: false,
      _gpuDetected: false,
      _gpuDetecting: false,
      _gpuDetectionDone: false,
      _gpuInfo: '',
      _gpuMaxTexture: 4096,
      _modelMaxDims: {},
      _modelTextures: {},
      _isPreviewMode: false,
      _previewIndex: 0,
      _previewModels: [],
      _previewReturnSlug: null,
      _previewFromCreate: false,
      _splashDone: false,
      _apkCleanupDone: false,
    });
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
    clip.finishInit();
    await platform.clock.advance(0);
    expect(clip.calls).toEqual(['initialize', 'play', 'setLooping true']);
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
    expect(head()).toMatchObject({ text: '一', color: '#CC785C', durationMs: 2000 });
    await platform.clock.advance(1999);
    expect(head().text).toBe('一');
    await platform.clock.advance(1);
    expect(head()).toMatchObject({ text: '网络连接失败，请检查网络后重试', color: '#C64545' });
    await platform.clock.advance(3000);
    expect(head().text).toBe('三');
    await platform.clock.advance(2000);
    expect(store.getState()._messageBars).toEqual([]);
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
    const a = store.getState()._openOverlay(CHARACTER_OVERLAYS.deleteConfirm, { name: 'a' });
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
