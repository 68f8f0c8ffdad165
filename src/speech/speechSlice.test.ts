import { makeHarness } from '../../test/storeHarness';
import { localIsoTime } from '../app/crashLog';
import { CLEAR_SUBTITLES } from '../avatar/pageCommands';
import { type FakeAudioPlayer, type FakeTtsEngine } from '../platform/testing/createTestPlatform';
import { mouthVolume } from './mouthVolume';

type Call = { url: string; init: RequestInit };
type Answer = { status?: number; body?: string | Uint8Array; after?: Promise<void> } | 'never';

const ROOT = 'https://companion.test';
const MP3 = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 255);
const MP3_B64 = Buffer.from(MP3).toString('base64');
const words = [
  { word: '你好', start_time: 0, end_time: 300 },
  { word: '呀', start_time: 300, end_time: 500 },
];

const data = (event: unknown) => `data: ${JSON.stringify(event)}\n\n`;
const speechBody = (events: unknown[]) => events.map(data).join('');

/** A store over fakes, mounted, with the engine and player made and a recording avatar page. */
async function setup(answers: Record<string, Answer | Answer[]> = {}) {
  const calls: Call[] = [];
  const queues = new Map(
    Object.entries(answers).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]),
  );
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    calls.push({ url, init });
    const path = new URL(url).pathname;
    const queue = queues.get(path) ?? [];
    const answer = queue.length > 1 ? queue.shift()! : queue[0];
    if (answer === undefined) return new Response('{"error":"not found"}', { status: 404 });
    if (answer === 'never') return new Promise<Response>(() => {});
    await answer.after;
    return new Response(answer.body as BodyInit, { status: answer.status ?? 200 });
  };
  const h = makeHarness({}, { fetch });
  const { store, platform } = h;
  store.setState({ _mounted: true });
  await store.getState()._initAudio();
  await store.getState()._initTts();
  const commands: string[] = [];
  store.setState({ _vrmController: { runJavaScript: (c: string) => void commands.push(c) } });
  const player = platform.players[0] as FakeAudioPlayer;
  const engine = platform.ttsEngines[0] as FakeTtsEngine;
  const s = () => store.getState();
  const speak = (
    text: string,
    cues: Partial<{
      action: string;
      script: Record<string, unknown>;
      expression: string;
      personalityAction: Record<string, unknown>;
    }> = {},
  ) =>
    s()._speak(
      text,
      cues.action ?? '',
      cues.script ?? null,
      cues.expression ?? null,
      cues.personalityAction ?? null,
    );
  const toasts = () => s()._messageBars.map((b) => b.text);
  return { ...h, calls, commands, player, engine, s, speak, toasts };
}

/** The values a command passed to its page function. */
function argsOf(command: string): unknown[] {
  let args: unknown[] = [];
  const window = new Proxy(
    {},
    {
      get:
        () =>
        (...a: unknown[]) =>
          (args = a),
    },
  );
  new Function('window', command)(window);
  return args;
}

const volumes = (commands: string[]) =>
  commands.filter((c) => c.startsWith('window.setVolume(')).map((c) => Number(argsOf(c)[0]));

describe('_speak: the server path', () => {
  const body = speechBody([
    { type: 'audio', audio: MP3_B64, audioStartTime: Date.UTC(2026, 11, 20, 7, 59, 58) },
    { type: 'subtitle', subtitles: words, clipStartTime: Date.UTC(2026, 11, 20, 8, 0, 0, 300) },
    { type: 'done' },
  ]);

  it('asks for the stream, plays the file and drives the page in order', async () => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    t.store.setState({ _voiceType: 'zh_male_test_bigtts' });
    const start = t.platform.clock.now();
    await t.speak('【微笑】你好  呀', {
      action: 'wave',
      script: { duration: 2000 },
      expression: 'happy',
    });

    const [req] = t.calls;
    expect(req.url).toBe(`${ROOT}/api/tts/stream_v3`);
    expect((req.init.headers as Record<string, string>)['X-API-Token']).toBe(t.config.apiToken);
    expect((req.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(new TextDecoder().decode(req.init.body as Uint8Array)).toBe(
      '{"text":"【微笑】你好  呀","voice_type":"zh_male_test_bigtts","action":"wave"}',
    );

    expect(t.platform.files.data.get('/tmp/tts_v3.mp3')).toEqual(MP3);
    expect(t.player.calls).toEqual(['stop', 'setFilePath /tmp/tts_v3.mp3', 'play']);
    expect(t.commands).toEqual([
      `window.playClip('{"duration":2000}', 2000, ${Date.UTC(2026, 11, 20, 8, 0, 0, 300)}, 'wave')`,
      expect.stringMatching(/^window\.receiveSubtitles\('/),
      'window.startVolumeAnim()',
      `window.setPlaybackStart(${start})`,
    ]);
    expect(JSON.parse(argsOf(t.commands[1])[0] as string)).toEqual({
      subtitles: [{ words }],
      audioStartTime: Date.UTC(2026, 11, 20, 7, 59, 58),
      subtitleDelayMs: 2000,
      expression: 'happy',
    });
    expect(t.s()._isSpeaking).toBe(true);
    expect(t.s()._mouthTimer).not.toBeNull();
    expect(t.s()._playerStateSub).not.toBeNull();
  });

  it('writes the log lines word for word', async () => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    const long = `${'一二三四五六七八九十'.repeat(3)}尾巴`;
    await t.speak(long, { action: 'wave', script: { duration: 2000 } });
    t.player.emit({ playing: false, processingState: 'completed' });
    await t.platform.clock.advance(0);
    expect(t.platform.logs.filter((l) => l.startsWith('[TTS]'))).toEqual([
      `[TTS] ★★ _speak #1 CALLED ★★ text="${'一二三四五六七八九十'.repeat(3)}" at ${localIsoTime(Date.UTC(2026, 11, 20, 8))}`,
      `[TTS] original="${long}" → clean="${long}"`,
      `[TTS] V3 SSE: ${ROOT}/api/tts/stream_v3`,
      `[TTS] body text="${long}" action="wave"`,
      `[TTS] SSE body length: ${body.length}`,
      `[TTS] SSE body start: ${body.slice(0, 100)}`,
      `[TTS] V3 audio: ${MP3_B64.length} chars`,
      '[TTS] V3 subtitle: 2 words',
      `[TTS] clipStartTime=${Date.UTC(2026, 11, 20, 8, 0, 0, 300)} for action=wave`,
      '[TTS] sent 2 words to WebView',
      '[TTS] V3 play started',
      '[TTS] state=completed',
      '[TTS] COMPLETED',
    ]);
  });

  it('moves the mouth every 50 ms along its curve until the player completes', async () => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    await t.speak('你好呀');
    t.commands.length = 0;
    await t.platform.clock.advance(1000);
    const v = volumes(t.commands);
    expect(v).toHaveLength(20);
    v.forEach((value, i) => expect(value).toBeCloseTo(mouthVolume((i + 1) * 50), 10));

    t.player.emit({ playing: true, processingState: 'ready' });
    t.player.emit({ playing: false, processingState: 'completed' });
    expect(t.commands.at(-1)).toBe('window.stopVolumeAnim();window._animateMouth(0);');
    expect(t.s()._mouthTimer).toBeNull();
    expect(t.s()._playerStateSub).toBeNull();
    // The flag clears in a step of its own, right after.
    expect(t.s()._isSpeaking).toBe(true);
    await t.platform.clock.advance(0);
    expect(t.s()._isSpeaking).toBe(false);

    const before = t.commands.length;
    await t.platform.clock.advance(500);
    t.player.emit({ playing: false, processingState: 'completed' });
    expect(t.commands.length).toBe(before);
    expect(t.platform.logs).toContain('[TTS] state=ready');
  });

  it('a player error ends the speech like completion, and the next reply is spoken', async () => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    await t.speak('你好呀');
    t.player.emitError(new Error('MEDIA_ERR_DECODE'));
    expect(t.commands.at(-1)).toBe('window.stopVolumeAnim();window._animateMouth(0);');
    await t.platform.clock.advance(100);
    expect(t.s()._isSpeaking).toBe(false);
    expect(volumes(t.commands)).toHaveLength(0);
    expect(t.platform.logs).toContain('[TTS] player error: Error: MEDIA_ERR_DECODE');

    await t.speak('第二句');
    expect(t.calls).toHaveLength(2);
    expect(t.s()._isSpeaking).toBe(true);
  });

  it.each([
    ['2 s before the local clock', -2000, 2000],
    ['in the local future', 5000, 0],
    ['more than 999999 ms in the past', -2_000_000, 999999],
  ])('subtitleDelayMs with a start time %s', async (_name, offset, delay) => {
    const now = Date.UTC(2026, 11, 20, 8, 0, 0);
    const t = await setup({
      '/api/tts/stream_v3': {
        body: speechBody([
          { type: 'audio', audio: MP3_B64, audioStartTime: now + offset },
          { type: 'subtitle', subtitles: words },
        ]),
      },
    });
    await t.speak('你好');
    const payload = JSON.parse(
      argsOf(t.commands.find((c) => c.includes('receiveSubtitles'))!)[0] as string,
    );
    expect(payload.subtitleDelayMs).toBe(delay);
  });

  it('uses the local time as the start when the stream gives none', async () => {
    const t = await setup({
      '/api/tts/stream_v3': {
        body: speechBody([
          { type: 'audio', audio: MP3_B64 },
          { type: 'subtitle', subtitles: words },
        ]),
      },
    });
    await t.speak('你好');
    const payload = JSON.parse(argsOf(t.commands[0])[0] as string);
    expect([payload.audioStartTime, payload.subtitleDelayMs, payload.expression]).toEqual([
      t.platform.clock.now(),
      0,
      null,
    ]);
  });

  it.each<[string, string | undefined, string[]]>([
    [
      'no word timings: the expression',
      'sad',
      ["window.setExpression('sad', 1.0, 0)", 'window.startVolumeAnim()'],
    ],
    ['no word timings and no expression: neither', undefined, ['window.startVolumeAnim()']],
  ])('%s', async (_name, expression, first) => {
    const t = await setup({
      '/api/tts/stream_v3': {
        body: speechBody([{ type: 'audio', audio: MP3_B64, audioStartTime: 1 }]),
      },
    });
    await t.speak('你好', { expression });
    expect(t.commands.slice(0, first.length)).toEqual(first);
    expect(t.commands.some((c) => c.includes('receiveSubtitles'))).toBe(false);
  });

  it('plays without an avatar page, skipping its commands', async () => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    t.store.setState({ _vrmController: null });
    await t.speak('你好', { action: 'wave', script: {} });
    expect(t.player.calls).toEqual(['stop', 'setFilePath /tmp/tts_v3.mp3', 'play']);
    await t.platform.clock.advance(200);
    expect(t.commands).toEqual([]);
  });

  it('stops what the player plays and drops the listener of the reply before', async () => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    await t.speak('一');
    const first = t.s()._playerStateSub;
    // The first reply's end never came (say the page was reloaded); the flag is cleared by hand.
    t.store.setState({ _isSpeaking: false });
    await t.speak('二');
    expect(t.s()._playerStateSub).not.toBe(first);
    t.player.emit({ playing: false, processingState: 'completed' });
    expect(t.platform.logs.filter((l) => l === '[TTS] state=completed')).toHaveLength(1);
  });
});

describe('_speak: guards and the on-device fallback', () => {
  it.each([
    ['empty text', '', true],
    ['sound switched off', '你好', false],
  ])('%s: only the call line, no flag change', async (_name, text, sound) => {
    const t = await setup();
    t.store.setState({ _soundEnabled: sound });
    await t.speak(text);
    expect(t.calls).toEqual([]);
    expect(t.s()._isSpeaking).toBe(false);
    expect(t.s()._speakSeq).toBe(1);
    expect(t.platform.logs.filter((l) => l.startsWith('[TTS]'))).toHaveLength(1);
  });

  it('a reply that comes while another is spoken stops it and is spoken itself, its subtitle last', async () => {
    const reply = (text: string) =>
      speechBody([
        { type: 'audio', audio: MP3_B64, audioStartTime: 1 },
        { type: 'subtitle', subtitles: [{ word: text, start_time: 0, end_time: 0.5 }] },
      ]);
    const t = await setup({
      '/api/tts/stream_v3': [{ body: reply('旧') }, { body: reply('新') }],
    });
    await t.speak('旧的回答');
    await t.platform.clock.advance(100);
    const oldSub = t.s()._playerStateSub;
    await t.speak('新的回答');
    expect(t.platform.logs).toContain('[TTS] a newer reply: the one being spoken stops');
    const subtitles = t.commands.filter((c) => c.includes('receiveSubtitles'));
    expect(subtitles).toHaveLength(3);
    expect(subtitles[0]).toContain('旧');
    expect(subtitles[1]).toBe(CLEAR_SUBTITLES);
    expect(subtitles[2]).toContain('新');
    expect(t.player.calls.filter((c) => c === 'play')).toHaveLength(2);
    expect(t.s()._playerStateSub).not.toBe(oldSub);
    await t.platform.clock.advance(100);
    expect(t.s()._isSpeaking).toBe(true);
    // Only the newer reply's own completion ends it.
    t.player.emit({ playing: false, processingState: 'completed' });
    await t.platform.clock.advance(10);
    expect(t.s()._isSpeaking).toBe(false);
  });

  it('a reply of action tags only speaks nothing, and the next one is spoken', async () => {
    const t = await setup({ '/api/tts/stream_v3': { status: 500, body: '{}' } });
    await t.speak('【微笑】 [wave] （轻声）');
    expect(t.calls).toEqual([]);
    expect(t.s()._isSpeaking).toBe(false);
    await t.speak('好的 \n\t 呀');
    expect(t.engine.calls).toContain('speak 好的 呀');
  });

  it('status 500: the on-device engine speaks the cleaned text', async () => {
    const t = await setup({ '/api/tts/stream_v3': { status: 500, body: '{"error":"busy"}' } });
    await t.speak('【开心】今天  天气真好');
    expect(t.platform.logs).toContain('[TTS] stream_v3 HTTP 500, fallback');
    expect(t.engine.calls).toEqual([
      'setLanguage zh-CN',
      'setSpeechRate 0.5',
      'speak 今天 天气真好',
    ]);
    expect(t.s()._isSpeaking).toBe(false);
    t.engine.fireStart();
    expect(t.s()._isSpeaking).toBe(true);
    t.engine.fireCompletion();
    expect(t.s()._isSpeaking).toBe(false);
    expect(t.player.calls).toEqual([]);
  });

  it('an engine error or stop ends its speech too', async () => {
    const t = await setup();
    t.store.setState({ _audioReady: false });
    await t.speak('你好');
    expect(t.s()._isSpeaking).toBe(true);
    t.engine.fireError(new Error('synthesis-failed'));
    expect(t.s()._isSpeaking).toBe(false);
    expect(t.platform.logs).toContain('[TTS] engine error: Error: synthesis-failed');
    await t.speak('再说一次');
    expect(t.engine.calls).toContain('speak 再说一次');
  });

  it('without an audio player it goes straight to the engine', async () => {
    const t = await setup();
    t.store.setState({ _audioReady: false });
    await t.speak('你好');
    expect(t.calls).toEqual([]);
    expect(t.engine.calls).toContain('speak 你好');
  });

  it('an engine that throws leaves nothing spoken and the flag clear', async () => {
    const t = await setup({ '/api/tts/stream_v3': { status: 503, body: '' } });
    t.engine.speak = async () => {
      throw new Error('no engine');
    };
    await t.speak('你好');
    expect(t.s()._isSpeaking).toBe(false);
    expect(t.platform.logs).toContain('[TTS] Error: no engine');
  });

  it('neither path ready: the flag clears', async () => {
    const t = await setup();
    t.store.setState({ _audioReady: false, _ttsReady: false });
    await t.speak('你好');
    expect(t.s()._isSpeaking).toBe(false);
  });
});

describe('_speak: bad streams and faults', () => {
  const cut = speechBody([{ type: 'audio', audio: MP3_B64, audioStartTime: 1 }]).slice(0, 200);

  it.each<[string, string | Uint8Array]>([
    ['a stream cut inside its audio event', cut],
    ['a body that is not text', Uint8Array.from({ length: 512 }, (_, i) => (i * 131 + 7) & 255)],
    [
      'a stream of bad lines',
      [
        'data: {',
        'data: [1]',
        'data: "x"',
        'data: {"type":"audio","audio":5}',
        'data: {"type":7}',
      ].join('\n'),
    ],
    ['only a done event', speechBody([{ type: 'done' }])],
    ['an empty audio string', speechBody([{ type: 'audio', audio: '' }])],
  ])('%s: "No audio", no fallback, flag clear', async (_name, body) => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    await t.speak('你好');
    expect(t.platform.logs).toContain('[TTS] No audio from stream_v3');
    expect(t.s()._isSpeaking).toBe(false);
    expect(t.engine.calls.filter((c) => c.startsWith('speak'))).toEqual([]);
    expect(t.player.calls).toEqual([]);
  });

  it('bad lines around a good audio event: it plays', async () => {
    const body = [
      'data: {',
      speechBody([{ type: 'audio', audio: MP3_B64 }]),
      'data: {"type":"subtitle","subtitles":{}}',
      'garbage',
    ].join('\n');
    const t = await setup({ '/api/tts/stream_v3': { body } });
    await t.speak('你好');
    expect(t.player.calls).toContain('play');
    expect(t.platform.logs.filter((l) => l.startsWith('[TTS] SSE parse error'))).toHaveLength(2);
  });

  it('an error event after the audio: the audio still plays', async () => {
    const body = speechBody([
      { type: 'audio', audio: MP3_B64 },
      { type: 'error', error: 'partial' },
    ]);
    const t = await setup({ '/api/tts/stream_v3': { body } });
    await t.speak('你好');
    expect(t.platform.logs).toContain('[TTS] V3 SSE error: partial');
    expect(t.player.calls).toContain('play');
  });

  it('no answer within 35 s: failed, to the engine', async () => {
    const t = await setup({ '/api/tts/stream_v3': 'never' });
    const done = t.speak('你好');
    await t.platform.clock.advance(34_999);
    expect(t.engine.calls.filter((c) => c.startsWith('speak'))).toEqual([]);
    await t.platform.clock.advance(1);
    await done;
    expect(t.platform.logs).toContain(
      `[TTS] V3 SSE failed: RequestTimeoutError: TimeoutException after 35000 ms: ${ROOT}/api/tts/stream_v3, fallback`,
    );
    expect(t.engine.calls).toContain('speak 你好');
  });

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => void, string]>([
    ['audio that is not Base64', () => {}, 'FormatException'],
    [
      'a file write that fails',
      (t) => t.platform.files.failNext('writePlayable', new Error('disk full')),
      'disk full',
    ],
    [
      'a file the player cannot load',
      (t) => {
        t.player.setFilePath = async () => {
          throw new Error('unsupported format');
        };
      },
      'unsupported format',
    ],
  ])('%s: failed, to the engine', async (name, arrange, detail) => {
    const audio = name.startsWith('audio') ? '!!not base64!!' : MP3_B64;
    const t = await setup({
      '/api/tts/stream_v3': { body: speechBody([{ type: 'audio', audio }]) },
    });
    arrange(t);
    await t.speak('你好');
    expect(t.platform.logs.find((l) => l.startsWith('[TTS] V3 SSE failed: '))).toContain(detail);
    expect(t.engine.calls).toContain('speak 你好');
    expect(t.s()._isSpeaking).toBe(false);
  });

  it('a play command that fails stops the mouth it had started', async () => {
    const t = await setup({
      '/api/tts/stream_v3': { body: speechBody([{ type: 'audio', audio: MP3_B64 }]) },
    });
    t.player.play = async () => {
      throw new Error('NotAllowedError');
    };
    await t.speak('你好');
    expect(t.commands.slice(-1)).toEqual(['window.stopVolumeAnim();window._animateMouth(0);']);
    const before = t.commands.length;
    await t.platform.clock.advance(500);
    expect(t.commands.length).toBe(before);
    expect(t.s()._mouthTimer).toBeNull();
  });
});

describe('_speak: whatever takes the shared player over', () => {
  const body = speechBody([
    { type: 'audio', audio: MP3_B64 },
    { type: 'subtitle', subtitles: words },
  ]);
  const STOP_MOUTH = 'window.stopVolumeAnim();window._animateMouth(0);';
  const SAMPLE_VOICE = 'zh_male_shenyeboke_uranus_bigtts';

  /** A reply being spoken (mouth moving), and the sample of a bundled voice at hand. */
  async function speaking(answers: Record<string, Answer | Answer[]> = {}) {
    const t = await setup({ '/api/tts/stream_v3': { body }, ...answers });
    t.platform.assetBytes.set('assets/tts_previews/shenye.mp3', new Uint8Array([0xff, 0xfb, 1]));
    await t.speak('很长的一段回答');
    await t.platform.clock.advance(100);
    expect(volumes(t.commands).length).toBeGreaterThan(0);
    expect(t.s()._isSpeaking).toBe(true);
    return t;
  }

  /** The interrupted reply ended as completion ends it, and nothing of it goes on. */
  async function expectEnded(t: Awaited<ReturnType<typeof setup>>) {
    const stopAt = t.commands.lastIndexOf(STOP_MOUTH);
    expect(stopAt).toBeGreaterThan(-1);
    await t.platform.clock.advance(1000);
    expect(volumes(t.commands.slice(stopAt))).toEqual([]);
    expect(t.s()._mouthTimer).toBeNull();
    expect(t.s()._playerStateSub).toBeNull();
    expect(t.s()._isSpeaking).toBe(false);
    // The next reply is spoken, not skipped as "already in progress".
    const calls = t.calls.length;
    await t.speak('下一句');
    expect(t.platform.logs).not.toContain('[TTS] Already in progress, skip');
    expect(t.calls.length).toBe(calls + 1);
  }

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => void, string]>([
    ['a bundled sample that plays', () => {}, SAMPLE_VOICE],
    [
      'a server sample the player cannot load',
      (t) => {
        const load = t.player.setFilePath.bind(t.player);
        t.player.setFilePath = async (path) => {
          await load(path);
          if (path.includes('preview_tts_')) throw new Error('MediaError 4: not audio');
        };
      },
      'zh_female_custom',
    ],
  ])('a voice preview, %s, ends the reply it cuts off', async (_name, arrange, voice) => {
    const t = await speaking({ '/api/tts/stream2': { body: '<html>not audio</html>' } });
    arrange(t);
    await t.s()._playVoicePreview(voice);
    await expectEnded(t);
  });

  it('a preview while the reply’s file still loads: the reply neither plays nor moves the mouth', async () => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    t.platform.assetBytes.set('assets/tts_previews/shenye.mp3', new Uint8Array([1]));
    let loaded = () => {};
    const load = t.player.setFilePath.bind(t.player);
    t.player.setFilePath = async (path) => {
      await load(path);
      if (path.endsWith('tts_v3.mp3')) await new Promise<void>((r) => (loaded = r));
    };
    const spoken = t.speak('很长的一段回答');
    await t.platform.clock.advance(0);
    expect(t.s()._isSpeaking).toBe(true);
    await t.s()._playVoicePreview(SAMPLE_VOICE);
    loaded();
    await spoken;
    await t.platform.clock.advance(500);
    expect(volumes(t.commands)).toEqual([]);
    expect(t.player.calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(t.engine.calls.filter((c) => c.startsWith('speak'))).toEqual([]);
    expect(t.s()._isSpeaking).toBe(false);
    expect(t.s()._mouthTimer).toBeNull();
  });

  it.each([
    [
      'the stop control (one call ends the reply)',
      (t: Awaited<ReturnType<typeof setup>>) => t.s()._cancelReply(),
    ],
    [
      'the sound switch turned off',
      (t: Awaited<ReturnType<typeof setup>>) => void t.s()._toggleSound(),
    ],
  ])('%s ends the speech playing now: player, mouth, subtitle, flag', async (_name, stop) => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    t.store.setState({ _soundEnabled: true });
    await t.speak('你好');
    await t.platform.clock.advance(100);
    expect(t.s()._isSpeaking).toBe(true);
    const before = t.commands.length;
    stop(t);
    await t.platform.clock.advance(10);
    expect(t.player.calls.at(-1)).toBe('stop');
    expect(t.commands.slice(before)).toEqual(expect.arrayContaining([STOP_MOUTH, CLEAR_SUBTITLES]));
    expect(t.s()._isSpeaking).toBe(false);
    expect(t.s()._mouthTimer).toBeNull();
    const stoppedAt = t.commands.length;
    await t.platform.clock.advance(500);
    expect(volumes(t.commands.slice(stoppedAt))).toEqual([]);
    // The next reply is spoken as usual (with the sound on).
    t.store.setState({ _soundEnabled: true });
    await t.speak('下一句');
    expect(t.player.calls.filter((c) => c === 'play')).toHaveLength(2);
    expect(t.s()._isSpeaking).toBe(true);
  });

  it('the engine’s late end of a stopped reply leaves the newer one speaking', async () => {
    const t = await setup({ '/api/tts/stream_v3': [{ status: 500, body: '{}' }, { body }] });
    await t.speak('一');
    expect(t.engine.calls).toContain('speak 一');
    t.engine.fireStart();
    await t.speak('二');
    expect(t.engine.calls).toContain('stop');
    t.engine.fireCompletion();
    expect(t.s()._isSpeaking).toBe(true);
    expect(t.player.calls).toContain('play');
  });

  it('after a failed file write the engine’s speech is not ended by a player event', async () => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    t.platform.files.failNext('writePlayable', new Error('disk full'));
    await t.speak('你好');
    expect(t.engine.calls).toContain('speak 你好');
    expect(t.s()._playerStateSub).toBeNull();
    t.engine.fireStart();
    t.player.emit({ playing: false, processingState: 'completed' });
    t.player.emitError(new Error('MediaError 4'));
    await t.platform.clock.advance(10);
    expect(t.s()._isSpeaking).toBe(true);
    expect(t.commands).not.toContain(STOP_MOUTH);
    t.engine.fireCompletion();
    expect(t.s()._isSpeaking).toBe(false);
  });
});

describe('_stopSpeech: a switch or a logout silences the reply', () => {
  const body = speechBody([
    { type: 'audio', audio: MP3_B64 },
    { type: 'subtitle', subtitles: words },
  ]);
  const STOP_MOUTH = 'window.stopVolumeAnim();window._animateMouth(0);';

  it('a reply being played stops with its mouth, and the next one is spoken', async () => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    await t.speak('很长的一段回答');
    await t.platform.clock.advance(100);
    t.s()._stopSpeech();
    await t.platform.clock.advance(0);
    expect(t.player.calls.at(-1)).toBe('stop');
    const stopAt = t.commands.lastIndexOf(STOP_MOUTH);
    expect(stopAt).toBeGreaterThan(-1);
    await t.platform.clock.advance(500);
    expect(volumes(t.commands.slice(stopAt))).toEqual([]);
    expect(t.s()._isSpeaking).toBe(false);
    expect(t.s()._mouthTimer).toBeNull();
    await t.speak('下一句');
    expect(t.player.calls.filter((c) => c === 'play')).toHaveLength(2);
  });

  it.each([
    ['its stream is on its way', 'stream'],
    ['its file is loading', 'file'],
  ])('a reply silenced while %s is not played when it comes', async (_n, where) => {
    let arrive = () => {};
    const after = new Promise<void>((resolve) => (arrive = resolve));
    const t = await setup({
      '/api/tts/stream_v3': { body, after: where === 'stream' ? after : undefined },
    });
    if (where === 'file') {
      const load = t.player.setFilePath.bind(t.player);
      t.player.setFilePath = async (path) => {
        await load(path);
        await after;
      };
    }
    const spoken = t.speak('旧角色的回答');
    await t.platform.clock.advance(0);
    expect(t.s()._isSpeaking).toBe(true);
    t.s()._stopSpeech();
    expect(t.s()._isSpeaking).toBe(false);
    arrive();
    await spoken;
    await t.platform.clock.advance(500);
    expect(t.player.calls).not.toContain('play');
    expect(t.engine.calls.filter((c) => c.startsWith('speak'))).toEqual([]);
    // Only the page's subtitle is taken off; nothing of the silenced reply reaches it.
    expect(t.commands.filter((c) => c.includes('receiveSubtitles'))).toEqual([CLEAR_SUBTITLES]);
    expect(volumes(t.commands)).toEqual([]);
  });

  it('the on-device engine is stopped too', async () => {
    const t = await setup({ '/api/tts/stream_v3': { status: 500 } });
    await t.speak('引擎说的话');
    expect(t.engine.calls).toContain('speak 引擎说的话');
    t.engine.fireStart();
    t.s()._stopSpeech();
    expect(t.engine.calls.at(-1)).toBe('stop');
    expect(t.s()._isSpeaking).toBe(false);
  });
});

describe('the subtitle band and the expanded history', () => {
  const body = speechBody([
    { type: 'audio', audio: MP3_B64, audioStartTime: Date.UTC(2026, 11, 20, 7, 59, 58) },
    { type: 'subtitle', subtitles: words },
  ]);
  const subtitleCalls = (commands: string[]) =>
    commands
      .filter(
        (c) => c.startsWith('window.receiveSubtitles(') || c.startsWith('window.setPlaybackStart('),
      )
      .map((c) =>
        c.startsWith('window.setPlaybackStart(')
          ? `start ${Number(argsOf(c)[0]) - Date.UTC(2026, 11, 20, 8)}`
          : (() => {
              const p = JSON.parse(argsOf(c)[0] as string);
              return p.subtitles.length === 0 ? 'clear' : `words ${p.expression ?? '-'}`;
            })(),
      );

  it('takes the band off while the history is expanded and puts it back where the speech is', async () => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    await t.speak('你好呀', { expression: 'happy' });
    await t.platform.clock.advance(400);
    t.s()._toggleChatExpanded();
    t.s()._toggleChatExpanded();
    // The playback start it first had: the words go on from where the speech has got to.
    expect(subtitleCalls(t.commands)).toEqual([
      'words happy',
      'start 0',
      'clear',
      'words -',
      'start 0',
    ]);

    t.player.emit({ playing: false, processingState: 'completed' });
    await t.platform.clock.advance(0);
    t.commands.length = 0;
    t.s()._toggleChatExpanded();
    t.s()._toggleChatExpanded();
    // Over: taken off once (the page may still show it a moment), never given back.
    expect(subtitleCalls(t.commands)).toEqual(['clear']);
  });

  it('a reply spoken while the history is expanded shows only its expression, and its words once it closes', async () => {
    const t = await setup({ '/api/tts/stream_v3': { body } });
    t.s()._toggleChatExpanded();
    t.platform.clock.set(Date.UTC(2026, 11, 20, 8, 0, 1));
    await t.speak('你好呀', { expression: 'happy' });
    expect(t.commands).toContain("window.setExpression('happy', 1.0, 0)");
    expect(subtitleCalls(t.commands)).toEqual(['start 1000']);
    expect(t.platform.logs).toContain('[TTS] 2 words held: the history is expanded');
    t.s()._toggleChatExpanded();
    expect(subtitleCalls(t.commands)).toEqual(['start 1000', 'words -', 'start 1000']);
  });
});

describe('mouthVolume', () => {
  it.each([
    [0, 0.5],
    [50, 0.6694],
    [131, 0.8],
    [393, 0.2],
  ])('at %i ms is about %d', (ms, v) => {
    expect(mouthVolume(ms)).toBeCloseTo(v, 3);
  });

  it('never leaves 0.2..0.8', () => {
    for (let ms = 0; ms < 5000; ms += 7) {
      const v = mouthVolume(ms);
      expect(v).toBeGreaterThanOrEqual(0.2 - 1e-12);
      expect(v).toBeLessThanOrEqual(0.8 + 1e-12);
    }
  });
});

describe('start-up pieces and the sound switch', () => {
  it('the engine gets "zh-CN" and rate 0.5; a failure is logged and leaves it not ready', async () => {
    const h = makeHarness();
    h.platform.tts.createEngine = () => {
      throw new Error('no TTS service');
    };
    await h.store.getState()._initTts();
    expect(h.store.getState()._ttsReady).toBe(false);
    expect(h.platform.logs).toContain('TTS error: Error: no TTS service');
  });

  it('a player that cannot be made is logged and leaves audio not ready', async () => {
    const h = makeHarness();
    h.platform.audio.createPlayer = () => {
      throw new Error('no codec');
    };
    await h.store.getState()._initAudio();
    expect(h.store.getState()._audioReady).toBe(false);
    expect(h.platform.logs).toContain('Audio player init error: Error: no codec');
  });

  it('the audio player exists as soon as _initAudio returns control', () => {
    const h = makeHarness();
    void h.store.getState()._initAudio();
    expect(h.store.getState()._audioReady).toBe(true);
    expect(h.store.getState()._audioPlayer).toBe(h.platform.players[0]);
  });

  it('_toggleSound flips the switch and saves it', async () => {
    const h = makeHarness();
    h.store.setState({ _mounted: true });
    await h.store.getState()._toggleSound();
    expect(h.store.getState()._soundEnabled).toBe(false);
    expect(
      JSON.parse(h.platform.files.text('/data/documents/app_settings.json')!).soundEnabled,
    ).toBe(false);
    await h.store.getState()._toggleSound();
    expect(
      JSON.parse(h.platform.files.text('/data/documents/app_settings.json')!).soundEnabled,
    ).toBe(true);
  });
});
