import { startTestServer, type TestServer } from '../../server/src/testing';
import { makeHarness } from '../../test/storeHarness';
import { VOICE_TEXT_KEPT } from '../chat/chatSlice';
import { type FakeRecorder } from '../platform/testing/createTestPlatform';
import { settle } from '../platform/testing/fakeClock';
import { encodeWav } from './wav';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await server.clearFaults();
  await fetch(`${server.url}/__test/asr`, { method: 'DELETE' });
});

const WAV = encodeWav(
  [Int16Array.from({ length: 4000 }, (_, i) => Math.round(2000 * Math.sin(i / 4)))],
  16000,
);

/**
 * A mounted store on the stand-in server whose recorder's file is a short WAV recording.
 * `chatGate` holds every chat request until it resolves.
 */
function setup(
  fileBytes: Uint8Array | null = WAV,
  { stubSend = true, chatGate }: { stubSend?: boolean; chatGate?: Promise<void> } = {},
) {
  const h = makeHarness(
    { defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token },
    {
      fetch: async (url, init) => {
        if (chatGate && new URL(url).pathname === '/api/chat') await chatGate;
        return fetch(url, init);
      },
    },
  );
  const { store, platform } = h;
  store.setState({
    _mounted: true,
    _selectedCharacter: 'hiyori',
    _userId: 'alice',
    _displayName: '爱丽丝',
  });
  store.setState({ _audioRecorder: platform.recorder.createRecorder() });
  const recorder = platform.recorders[0] as FakeRecorder;
  const stop = recorder.stop;
  recorder.stop = async () => {
    const path = await stop();
    if (path && fileBytes) await platform.files.writeBytes(path, fileBytes);
    if (path && !fileBytes) await platform.files.delete(path);
    return path;
  };
  const s = () => store.getState();
  const toasts = () => s()._messageBars.map((b) => b.text);
  const script = (texts: Array<string | null>) => server.postJson('/__test/asr', { texts });
  const sent: string[] = [];
  if (stubSend) {
    store.setState({
      _sendText: async (text) => {
        sent.push(text);
      },
    });
  }
  /** Press, hold and let go; resolves when the stop has run its course. */
  const holdAndRelease = async () => {
    await s()._startRecording();
    const stopping = s()._stopRecordingAndSend();
    await platform.clock.advance(350);
    await platform.clock.advance(100);
    await stopping;
  };
  return { ...h, recorder, s, toasts, script, sent, holdAndRelease };
}

describe('voice input against the stand-in server', () => {
  it('records to a time-stamped WAV in the app temp folder and sends what was recognised', async () => {
    const t = setup();
    await t.script(['今天天气怎么样']);
    const now = t.platform.clock.now();
    await t.s()._startRecording();
    expect(t.recorder.calls).toEqual([`start 16000 /data/cache/asr_${now}.wav`]);
    expect(t.s()._isRecording).toBe(true);
    expect(t.s()._recordingPath).toBe(`/data/cache/asr_${now}.wav`);
    expect(t.platform.logs).toContain(`[ASR] Recording started: /data/cache/asr_${now}.wav`);

    const stopping = t.s()._stopRecordingAndSend();
    // Released: the recording goes on for 350 ms.
    await t.platform.clock.advance(349);
    expect(t.recorder.calls).toHaveLength(1);
    await t.platform.clock.advance(1);
    expect(t.recorder.calls).toEqual([`start 16000 /data/cache/asr_${now}.wav`, 'stop']);
    expect(t.platform.haptics.calls).toEqual(['medium', 'light']);
    // Then 100 ms more before the bar turns back.
    expect(t.s()._isRecording).toBe(true);
    await t.platform.clock.advance(100);
    await stopping;
    expect(t.s()._isRecording).toBe(false);
    expect(t.platform.logs).toContain(`[ASR] Recording stopped: /data/cache/asr_${now}.wav`);
    expect(t.sent).toEqual(['今天天气怎么样']);

    const { uploads } = await (await fetch(`${server.url}/__test/asr`)).json();
    expect(uploads).toEqual([
      {
        fileName: `asr_${now}.wav`,
        bytes: WAV.length,
        format: 'WAV PCM 16-bit 16000 Hz mono, 0.25 s',
      },
    ]);
  });

  it('the recognised text goes through the real exchange like a typed one', async () => {
    const t = setup(WAV, { stubSend: false });
    await t.script(['你好']);
    await t.holdAndRelease();
    for (let i = 0; i < 100 && t.s()._messages.length < 2; i += 1)
      await new Promise((r) => setTimeout(r, 20));
    expect(t.s()._messages[0]).toEqual({ role: 'user', content: '你好' });
    expect(t.s()._messages[1].role).toBe('assistant');
  });

  it.each<[string, Array<string | null>, string]>([
    ['no transcript', [null], '未识别到内容'],
    ['an empty transcript', [''], '未识别到内容'],
  ])('%s: the toast "%s", the chat input unchanged', async (_name, texts, toast) => {
    const t = setup();
    t.store.setState({ _chatInput: '草稿' });
    await t.script(texts);
    await t.holdAndRelease();
    expect(t.toasts()).toEqual([toast]);
    expect(t.s()._chatInput).toBe('草稿');
    expect(t.sent).toEqual([]);
  });

  it.each<[string, Parameters<TestServer['fault']>[0], RegExp]>([
    [
      'an answer that is not JSON',
      { path: '/api/asr', status: 200, body: 'OK, got it' },
      /^\[ASR\] Upload error: Error: FormatException/,
    ],
    [
      'a server error',
      { path: '/api/asr', status: 500, body: { error: 'boom' } },
      /^\[ASR\] Server error: 500 \{"error":"boom"\}$/,
    ],
    ['a dropped connection', { path: '/api/asr', drop: true }, /^\[ASR\] Upload error: /],
  ])('%s: "未识别到内容", flags clear', async (_name, fault, line) => {
    const t = setup();
    await server.fault(fault);
    await t.holdAndRelease();
    expect(t.toasts()).toEqual(['未识别到内容']);
    expect(t.platform.logs.some((l) => line.test(l))).toBe(true);
    expect(t.s()._isRecording).toBe(false);
  });

  it('a file that is not WAV is refused by the server: "未识别到内容"', async () => {
    const t = setup(new TextEncoder().encode('not audio'));
    await t.holdAndRelease();
    expect(t.platform.logs.find((l) => l.startsWith('[ASR] Server error: 400'))).toBeDefined();
    expect(t.toasts()).toEqual(['未识别到内容']);
  });
});

describe('what was said while it cannot be sent at once', () => {
  /** A typed message whose answer is held, then a voice message recognised as `said`. */
  async function saidDuringAnExchange(said: string, typedInField = '') {
    let answer = () => {};
    const chatGate = new Promise<void>((resolve) => (answer = resolve));
    const t = setup(WAV, { stubSend: false, chatGate });
    t.store.setState({ _voiceMode: false });
    t.s()._setChatInput('打字的消息');
    const typed = t.s()._sendMessage();
    await settle();
    expect(t.s()._isSending).toBe(true);
    t.s()._enterVoiceMode();
    t.store.setState({ _chatInput: typedInField });
    await t.script([said]);
    await t.holdAndRelease();
    await settle();
    return { ...t, typed, answer };
  }

  it.each([
    ['an empty field', '', '你好呀'],
    ['a field with a draft', '草稿', '草稿 你好呀'],
    ['a draft ending in a space', '草稿 ', '草稿 你好呀'],
  ])(
    'with %s: the text waits in the field, the text bar shows, a notice says so',
    async (_n, draft, field) => {
      const t = await saidDuringAnExchange('你好呀', draft);
      expect(t.s()._chatInput).toBe(field);
      expect(t.s()._voiceMode).toBe(false);
      expect(t.toasts()).toContain(VOICE_TEXT_KEPT);
      expect(t.s()._messages.map((m) => m.content)).toEqual(['打字的消息']);
      t.answer();
      await t.typed;
      // When the exchange is over, the kept text is sent like a typed one.
      await t.s()._sendMessage();
      expect(
        t
          .s()
          ._messages.map((m) => m.content)
          .slice(2, 3),
      ).toEqual([field]);
    },
  );
});

describe('voice input: the recorder and its faults', () => {
  it.each([
    ['a reply being spoken', { _isSpeaking: true }, true],
    ['a streamed reply still being written', { _streamingReply: '好' }, true],
    ['nothing spoken', {}, false],
  ])(
    'the press with %s: the reply ends before the microphone opens (%s)',
    async (_n, fields, ends) => {
      const t = setup();
      const order: string[] = [];
      t.store.setState({ ...fields, _cancelReply: () => void order.push('reply ended') });
      const start = t.recorder.start.bind(t.recorder);
      t.recorder.start = async (...args) => {
        order.push('recording');
        return start(...args);
      };
      await t.s()._startRecording();
      expect(order).toEqual(ends ? ['reply ended', 'recording'] : ['recording']);
    },
  );

  it('permission refused: the toast, nothing recorded, and a release does nothing', async () => {
    const t = setup();
    t.recorder.permission = false;
    await t.s()._startRecording();
    expect(t.toasts()).toEqual(['请授予麦克风权限']);
    expect(t.recorder.calls).toEqual([]);
    const stopping = t.s()._stopRecordingAndSend();
    await t.platform.clock.advance(500);
    await stopping;
    expect(t.recorder.calls).toEqual([]);
  });

  it('a recorder that does not start: "录音启动失败"', async () => {
    const t = setup();
    t.recorder.start = async () => {
      throw new Error('mic busy');
    };
    await t.s()._startRecording();
    expect(t.toasts()).toEqual(['录音启动失败']);
    expect(t.platform.logs).toContain('[ASR] Start error: Error: mic busy');
    expect(t.s()._isRecording).toBe(false);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['no path', (t) => (t.recorder.stop = async () => null)],
    ['no file at the path', () => {}],
  ])('the recorder gives %s: "录音文件为空"', async (_name, arrange) => {
    const t = setup(null);
    arrange(t);
    await t.holdAndRelease();
    expect(t.toasts()).toEqual(['录音文件为空']);
    expect(t.s()._isRecording).toBe(false);
  });

  it('a stop that fails: "识别失败" and the flag clear', async () => {
    const t = setup();
    t.recorder.stop = async () => {
      throw new Error('recorder died');
    };
    await t.holdAndRelease();
    expect(t.toasts()).toEqual(['识别失败']);
    expect(t.platform.logs).toContain('[ASR] Stop error: Error: recorder died');
    expect(t.s()._isRecording).toBe(false);
  });

  it('recording stopped by someone else during the 350 ms: nothing more happens', async () => {
    const t = setup();
    await t.s()._startRecording();
    const stopping = t.s()._stopRecordingAndSend();
    t.store.setState({ _isRecording: false });
    await t.platform.clock.advance(450);
    await stopping;
    expect(t.recorder.calls).toHaveLength(1);
  });

  it.each([
    ['early in the 350 ms tail', 100],
    ['at the end of the tail', 349],
    ['in the 100 ms after the stop', 400],
  ])('a press %s is ignored: the first recording is sent whole', async (_name, at) => {
    const t = setup();
    await t.script(['第一段']);
    // As the real recorder does: one recording at a time.
    const start = t.recorder.start;
    t.recorder.start = async (config, path) => {
      if (t.recorder.recording) throw new Error('a recording is already running');
      return start(config, path);
    };
    await t.s()._startRecording();
    const path = t.s()._recordingPath;
    const stopping = t.s()._stopRecordingAndSend();
    await t.platform.clock.advance(at);
    await t.s()._startRecording();
    expect(t.toasts()).not.toContain('录音启动失败');
    expect(t.s()._recordingPath).toBe(path);
    await t.platform.clock.advance(450 - at);
    await stopping;
    expect(t.recorder.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    expect(t.sent).toEqual(['第一段']);
    // Once the stop is through, the next press records again.
    await t.s()._startRecording();
    expect(t.s()._isRecording).toBe(true);
    expect(t.s()._recordingPath).not.toBe(path);
  });

  it('no answer within 25 s: "[ASR] Upload timeout" and no text', async () => {
    // A server that never answers.
    const h = makeHarness({}, { fetch: () => new Promise<Response>(() => {}) });
    h.store.setState({ _mounted: true });
    await h.platform.files.writeBytes('/data/cache/asr_1.wav', WAV);
    const asking = h.store.getState()._uploadAudioForAsr('/data/cache/asr_1.wav');
    await h.platform.clock.advance(24_999);
    expect(h.platform.logs).toEqual([]);
    await h.platform.clock.advance(1);
    expect(await asking).toBeNull();
    expect(h.platform.logs).toEqual(['[ASR] Upload timeout']);
  });
});
