import { startTestServer, type TestServer } from '../../server/src/testing';
import { makeHarness } from '../../test/storeHarness';
import { chatMessagesKey } from '../app/settings';
import { STOP_VOLUME_ANIM } from '../avatar/pageCommands';
import { type FakeAudioPlayer, type FakeTtsEngine } from '../platform/testing/createTestPlatform';
import { settle } from '../platform/testing/fakeClock';
import { loudnessVolume, mouthVolume } from '../speech/mouthVolume';
import { ENGINE_MS_PER_CHAR, ENGINE_PIECE_MS } from '../speech/speechSlice';
import { CLOSED_WHILE_WAITING } from './chatSlice';
import { lineNotesKey } from './lineNotes';
import { _stripActionTags } from './replyCleaning';
import { CUT_OFF_MARK } from './streamedReply';

const CHARACTER = 'lan';
const KEY = chatMessagesKey(CHARACTER, 'alice');
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ streamedChat: true });
});
afterAll(() => server.close());
afterEach(async () => {
  await server.clearFaults();
  await fetch(`${server.url}/__test/companion`, { method: 'DELETE' });
  await server.postJson('/__test/chat_stream', { enabled: true });
});

/** A speech request the test answers itself. */
type SpeechAsk = {
  text: string;
  action: string | null;
  aborted: boolean;
  answer(response: Response): void;
};

/** An event-stream speech answer whose audio is the piece's own text, so plays name it. */
function speechOf(
  text: string,
  extra: { loudness?: number[]; noAudio?: boolean; clipStartTime?: number } = {},
): Response {
  const audio = {
    type: 'audio',
    audio: Buffer.from(utf8.encode(text)).toString('base64'),
    audioStartTime: Date.UTC(2026, 11, 20, 8, 0, 0),
    ...(extra.loudness ? { loudnessStepMs: 20, loudness: extra.loudness } : {}),
  };
  const events = [
    ...(extra.noAudio ? [] : [audio]),
    {
      type: 'subtitle',
      subtitles: [{ word: text, start_time: 0, end_time: 100 }],
      ...(extra.clipStartTime === undefined ? {} : { clipStartTime: extra.clipStartTime }),
    },
    { type: 'done' },
  ];
  return new Response(events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join(''), {
    status: 200,
  });
}

/** A logged-in home state on the stand-in that has been told the server streams replies. */
async function setup(chatStream?: () => Response) {
  const sent: string[] = [];
  const asks: SpeechAsk[] = [];
  const h = makeHarness(
    { defaultChatUrl: `${server.url}/api/chat`, apiToken: server.token },
    {
      fetch: (url, init) => {
        sent.push(new URL(url).pathname);
        if (chatStream && url.endsWith('/api/chat/stream')) return Promise.resolve(chatStream());
        if (!url.endsWith('/api/tts/stream_v3')) return fetch(url, init);
        const body = JSON.parse(fromUtf8.decode(init.body as Uint8Array)) as SpeechAsk;
        return new Promise<Response>((resolve, reject) => {
          const ask: SpeechAsk = {
            text: body.text,
            action: body.action,
            aborted: false,
            answer: resolve,
          };
          init.signal?.addEventListener('abort', () => {
            ask.aborted = true;
            reject(new Error('aborted'));
          });
          asks.push(ask);
        });
      },
    },
  );
  const { store, platform } = h;
  store.setState({
    _mounted: true,
    _isGuest: false,
    _userId: 'alice',
    _displayName: '爱丽丝',
    _selectedCharacter: CHARACTER,
  });
  await store.getState()._initAudio();
  await store.getState()._initTts();
  const commands: string[] = [];
  store.setState({ _vrmController: { runJavaScript: (c: string) => void commands.push(c) } });
  const player = platform.players[0] as FakeAudioPlayer;
  const engine = platform.ttsEngines[0] as FakeTtsEngine;
  // What each play plays: the text its file holds.
  const played: string[] = [];
  const setFilePath = player.setFilePath;
  player.setFilePath = async (path) => {
    played.push(fromUtf8.decode(platform.files.data.get(path)));
    return setFilePath(path);
  };
  // Any API answer says whether the server streams replies; the start-up asks several.
  await store.getState()._api.get('/api/version', { timeoutMs: 5000 });
  sent.length = 0;
  const s = () => store.getState();
  const send = (text: string) => {
    store.setState({ _chatInput: text });
    return s()._sendMessage();
  };
  const complete = () => player.emit({ playing: false, processingState: 'completed' });
  return { ...h, s, send, sent, asks, commands, player, engine, played, complete };
}

/** Lets real HTTP and the store's promise chains run until `ready()` holds. */
async function until(ready: () => boolean, what = 'the condition'): Promise<void> {
  // Paced replies come in real time: a few seconds at most, whatever the machine's speed.
  for (let i = 0; i < 4000; i += 1) {
    if (ready()) return;
    await settle();
    if (i > 200) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The values a page command passed to its function. */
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

const queueReply = (reply: Record<string, unknown>) =>
  server.postJson('/__test/companion_reply', { replies: [reply] });

/**
 * A reply whose writing goes on for seconds after its first sentences, so a test acts while it
 * is still being written, however busy the machine.
 */
const LONG_WRITTEN = `第一句话说完了。第二句话还在写。${'后面还有很多很多话要慢慢地说，'.repeat(6)}完。`;
const LONG_PACE = { firstMs: 0, charsPerSecond: 40 };

const FOUR = {
  response: '【微笑】你好呀！今天天气真好。我们一起去散步吧？好的。',
  text_for_tts: '你好呀！今天天气真好。我们一起去散步吧？好的。',
  action: 'wave',
  expression: 'happy',
  script: { duration: 1200 },
};
const CLIP_START = Date.UTC(2026, 11, 20, 8, 0, 0, 300);
const FOUR_PIECES = ['你好呀！', '今天天气真好。', '我们一起去散步吧？', '好的。'];

const outstanding = (asks: SpeechAsk[], answered: Set<SpeechAsk>) =>
  asks.filter((a) => !answered.has(a) && !a.aborted).length;

describe('a streamed reply, spoken piece by piece', () => {
  it('asks for at most two pieces at a time and plays them in order, whatever order their speech comes in', async () => {
    const t = await setup();
    await queueReply(FOUR);
    const sending = t.send('随便聊聊');
    const answered = new Set<SpeechAsk>();
    const answer = (i: number) => {
      answered.add(t.asks[i]);
      // As the stand-in does: a gesture start only for a request that names an action.
      const ask = t.asks[i];
      ask.answer(speechOf(ask.text, { clipStartTime: ask.action ? CLIP_START : undefined }));
    };
    await until(() => t.asks.length === 2, 'two speech requests');
    await settle();
    expect(t.asks.map((a) => a.text)).toEqual(FOUR_PIECES.slice(0, 2));
    // The gesture goes with the first piece only.
    expect(t.asks.map((a) => a.action)).toEqual(['wave', null]);
    // The second piece's speech comes first: nothing plays before the first one's.
    answer(1);
    await until(() => t.asks.length === 3, 'the third request');
    expect(t.played).toEqual([]);
    expect(outstanding(t.asks, answered)).toBe(2);
    answer(0);
    await until(() => t.played.length === 1, 'the first piece playing');
    expect(t.played).toEqual([FOUR_PIECES[0]]);
    t.complete();
    await until(() => t.played.length === 2, 'the second piece playing');
    answer(2);
    await until(() => t.asks.length === 4, 'the last request');
    answer(3);
    t.complete();
    await until(() => t.played.length === 3, 'the third piece playing');
    expect(t.s()._isSending).toBe(true);
    t.complete();
    await until(
      () => t.played.length === 4,
      `the last piece playing ${JSON.stringify(t.played)} ${JSON.stringify(t.asks.map((a) => a.text))} ${t.player.calls.join(',')} ${t.platform.logs.slice(-15).join('\n')}`,
    );
    t.complete();
    await sending;
    expect(t.played).toEqual(FOUR_PIECES);
    expect(t.s()._isSending).toBe(false);
    expect(t.s()._isSpeaking).toBe(false);
    expect(t.commands.at(-1)).toBe(STOP_VOLUME_ANIM);
    // Each piece's subtitles go to the page; the expression once, with the first.
    const subtitles = t.commands
      .filter((c) => c.startsWith('window.receiveSubtitles('))
      .map((c) => JSON.parse(argsOf(c)[0] as string));
    expect(subtitles.map((p) => p.subtitles[0].words[0].word)).toEqual(FOUR_PIECES);
    expect(subtitles.map((p) => p.expression)).toEqual(['happy', null, null, null]);
    expect(t.commands.filter((c) => c === 'window.startVolumeAnim()')).toHaveLength(1);
    // The first piece's answer times the gesture, once.
    expect(t.commands.filter((c) => c.startsWith('window.playClip('))).toEqual([
      `window.playClip('{"duration":1200}', 1200, ${CLIP_START}, 'wave')`,
    ]);
    const expected = [
      { role: 'user', content: '随便聊聊' },
      { role: 'assistant', content: _stripActionTags(FOUR.response) },
    ];
    expect(t.s()._messages).toEqual(expected);
    expect(t.s()._streamingReply).toBeNull();
    expect(JSON.parse(t.platform.prefs.data.get(KEY)!)).toEqual(expected);
    expect(t.sent.filter((p) => p.startsWith('/api/chat'))).toEqual(['/api/chat/stream']);
  });

  it.each([
    ['an error status', () => new Response('{"error":"x"}', { status: 500 }), true],
    ['no audio', () => speechOf('', { noAudio: true }), false],
  ])(
    'a piece whose speech answer has %s is spoken by the engine or skipped, and the next ones still play',
    async (_case, failing, byEngine) => {
      const t = await setup();
      await queueReply(FOUR);
      const sending = t.send('随便聊聊');
      await until(() => t.asks.length === 2, 'two requests');
      t.asks[0].answer(speechOf(t.asks[0].text));
      t.asks[1].answer(failing());
      await until(() => t.played.length === 1, 'the first piece');
      await until(() => t.asks.length === 4, 'all requests');
      t.asks[2].answer(speechOf(t.asks[2].text));
      t.asks[3].answer(speechOf(t.asks[3].text));
      t.complete();
      if (byEngine) {
        await until(() => t.engine.calls.includes(`speak ${FOUR_PIECES[1]}`), 'the engine');
        await settle();
        // The next piece waits for the engine to finish.
        expect(t.played).toEqual([FOUR_PIECES[0]]);
        t.engine.fireCompletion();
      }
      await until(() => t.played.length === 2, 'the third piece');
      t.complete();
      await until(() => t.played.length === 3, 'the last piece');
      t.complete();
      await sending;
      expect(t.played).toEqual([FOUR_PIECES[0], FOUR_PIECES[2], FOUR_PIECES[3]]);
      expect(t.engine.calls.some((c) => c.startsWith('speak'))).toBe(byEngine);
      expect(t.s()._isSending).toBe(false);
    },
  );

  it('while the history is expanded the pieces show no subtitle band; closing it gives the piece playing its words back', async () => {
    const t = await setup();
    await queueReply(FOUR);
    t.s()._toggleChatExpanded();
    const sending = t.send('随便聊聊');
    const bands = () =>
      t.commands
        .filter((c) => c.startsWith('window.receiveSubtitles('))
        .map((c) => JSON.parse(argsOf(c)[0] as string).subtitles[0]?.words[0]?.word ?? 'clear');
    await until(() => t.asks.length === 2, 'two requests');
    t.asks[0].answer(speechOf(t.asks[0].text));
    t.asks[1].answer(speechOf(t.asks[1].text));
    await until(() => t.played.length === 1, 'the first piece');
    t.complete();
    await until(() => t.played.length === 2, 'the second piece');
    expect(bands()).toEqual([]);
    // Its expression still goes to the page with the first piece.
    expect(t.commands).toContain("window.setExpression('happy', 1.0, 0)");
    t.s()._toggleChatExpanded();
    expect(bands()).toEqual([FOUR_PIECES[1]]);
    t.s()._cancelReply();
    await sending;
  });

  it('goes on after a piece on the engine whose end the engine never reports', async () => {
    const t = await setup();
    await queueReply({ response: '第一句话。第二句话。' });
    const sending = t.send('随便');
    await until(() => t.asks.length === 2, 'two requests');
    t.asks[0].answer(new Response('{}', { status: 503 }));
    t.asks[1].answer(speechOf(t.asks[1].text));
    await until(() => t.engine.calls.includes('speak 第一句话。'), 'the engine');
    await t.platform.clock.advance(ENGINE_PIECE_MS + ENGINE_MS_PER_CHAR * 5 - 1);
    await settle();
    expect(t.played).toEqual([]);
    await t.platform.clock.advance(1);
    await until(() => t.played.length === 1, 'the second piece');
    t.complete();
    await sending;
    expect(t.played).toEqual(['第二句话。']);
    expect(t.s()._isSending).toBe(false);
  });

  it('moves the mouth with the loudness steps when they come, and with the usual curve otherwise', async () => {
    const t = await setup();
    await queueReply({ response: '第一句话。第二句话。' });
    const sending = t.send('随便');
    await until(() => t.asks.length === 2, 'two requests');
    const loudness = [0, 0.2, 0.9, 0.4, 0.1, 0, 0, 0.7, 0.3, 0.5];
    t.asks[0].answer(speechOf(t.asks[0].text, { loudness }));
    t.asks[1].answer(speechOf(t.asks[1].text));
    await until(() => t.played.length === 1, 'the first piece');
    const volumes = async () => {
      const from = t.commands.length;
      for (let i = 0; i < 4; i += 1) await t.platform.clock.advance(50);
      return t.commands
        .slice(from)
        .filter((c) => c.startsWith('window.setVolume('))
        .map((c) => Number(c.slice(17, -1)));
    };
    const steps = { stepMs: 20, values: loudness };
    expect(await volumes()).toEqual([50, 100, 150, 200].map((e) => loudnessVolume(steps, e)));
    expect(await volumes()).toEqual([0, 0, 0, 0]);
    t.complete();
    await until(() => t.played.length === 2, 'the second piece');
    const curve = await volumes();
    expect(curve).toHaveLength(4);
    curve.forEach((v, i) => expect(v).toBeCloseTo(mouthVolume(50 * (i + 1)), 5));
    t.complete();
    await sending;
  });
});

describe('cues that come after the text', () => {
  it('go to the page once, when they come: the gesture at once, the expression with the audio', async () => {
    const events = [
      { type: 'text', text: '你好呀！今天' },
      { type: 'text', text: '真好。' },
      {
        type: 'cues',
        action: 'wave',
        expression: 'happy',
        script: { duration: 900 },
      },
      { type: 'cues', action: 'bow', expression: 'sad' },
      {
        type: 'done',
        reply: {
          response: '你好呀！今天真好。',
          action: 'wave',
          expression: 'happy',
          script: { duration: 900 },
        },
      },
    ];
    const t = await setup(
      () =>
        new Response(events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join(''), {
          headers: { 'content-type': 'text/event-stream' },
        }),
    );
    const sending = t.send('你好');
    await until(() => t.asks.length === 2, 'both pieces asked');
    // Asked before the cues came: no gesture in the requests.
    expect(t.asks.map((a) => a.action)).toEqual([null, null]);
    expect(t.commands.filter((c) => c.startsWith('window.playClip('))).toEqual([
      `window.playClip('{"duration":900}', 900, ${t.platform.clock.now()}, 'wave')`,
    ]);
    t.asks[0].answer(speechOf(t.asks[0].text));
    t.asks[1].answer(speechOf(t.asks[1].text));
    await until(() => t.played.length === 1, 'the first piece');
    t.complete();
    await until(() => t.played.length === 2, 'the second piece');
    t.complete();
    await sending;
    const expressions = t.commands
      .filter((c) => c.startsWith('window.receiveSubtitles('))
      .map((c) => (JSON.parse(argsOf(c)[0] as string) as { expression: string | null }).expression);
    expect(expressions).toEqual(['happy', null]);
    expect(t.commands.filter((c) => c.startsWith('window.playClip('))).toHaveLength(1);
    expect(t.commands.some((c) => c.includes("'bow'") || c.includes("'sad'"))).toBe(false);
  });
});

describe('a malformed closing answer', () => {
  const stream = (reply: Record<string, unknown>) => () =>
    new Response(
      [
        { type: 'text', text: '你好呀！' },
        { type: 'done', reply },
      ]
        .map((e) => `data: ${JSON.stringify(e)}\n\n`)
        .join(''),
      { headers: { 'content-type': 'text/event-stream' } },
    );

  it.each([
    ['a response that is not text', { response: 5 }, []],
    ['cues of the wrong type', { response: '你好呀！', script: 'x' }, ['user', 'assistant']],
  ])(
    '%s fails the exchange as the plain one would, and nothing of it goes on',
    async (_case, reply, roles) => {
      const t = await setup(stream(reply));
      await t.send('你好');
      expect(t.s()._messageBars.map((b) => b.text)).toEqual(['网络连接失败，请检查网络后重试']);
      expect(t.s()._chatInput).toBe('你好');
      // The user's line goes only when it is still the last one (the reply was not shown).
      expect(t.s()._messages.map((m) => m.role)).toEqual(
        roles.slice(0, roles.length === 1 ? 0 : 2),
      );
      expect(t.s()._streamingReply).toBeNull();
      expect(t.s()._isSending).toBe(false);
      expect(t.s()._isSpeaking).toBe(false);
      // The first piece had been asked for; its request is ended.
      expect(t.asks.length).toBeGreaterThan(0);
      expect(t.asks.every((a) => a.aborted)).toBe(true);
    },
  );
});

describe('the reply line while it is written', () => {
  it('grows as the text comes, never showing half a stage direction or tag, and is stored once, whole', async () => {
    const t = await setup();
    t.store.setState({ _soundEnabled: false });
    const response =
      '【微笑着看向你】你好呀，今天|action: wave|过得怎么样？[nod]我（轻声）一直在等你。';
    await queueReply({ response });
    await server.postJson('/__test/companion_pace', { firstMs: 0, charsPerSecond: 400 });
    const lines: Array<string | null> = [];
    const saves: number[] = [];
    t.store.subscribe((state, prev) => {
      if (state._streamingReply !== prev._streamingReply) lines.push(state._streamingReply);
    });
    const setItem = t.platform.prefs.setItem;
    t.platform.prefs.setItem = (key, value) => {
      if (key === KEY) saves.push(JSON.parse(value).length);
      return setItem(key, value);
    };
    await t.send('你好');
    const shown = lines.filter((l): l is string => l !== null);
    expect(shown.length).toBeGreaterThan(2);
    for (const line of shown) {
      expect(line).not.toMatch(/[【】[\]（）|]|微笑|轻声|action|nod/);
      expect([line, _stripActionTags(response).startsWith(line)]).toEqual([line, true]);
    }
    expect(lines.at(-1)).toBeNull();
    expect(t.s()._messages.at(-1)).toEqual({
      role: 'assistant',
      content: _stripActionTags(response),
    });
    // The user's line, then the whole reply: the growing line is never stored.
    expect(saves.filter((n) => n === 2)).toHaveLength(1);
    expect(saves.every((n) => n <= 2)).toBe(true);
  });
});

describe('what the companion remembered', () => {
  it('the closing event names the facts noted: shown under the line, kept beside the history, and stored there when the history has left the screen', async () => {
    const t = await setup();
    const userId = `stream_noted_${Date.now()}`;
    const key = chatMessagesKey(CHARACTER, userId);
    t.store.setState({ _soundEnabled: false, _userId: userId });
    await t.s()._loadMessages();
    await t.send('我喜欢吃火锅 __plain__');
    const [line] = t.s()._messages;
    expect(t.sent).toContain('/api/chat/stream');
    expect(t.s()._rememberedLines.get(line)).toEqual(['喜欢吃火锅']);
    await settle();
    expect(JSON.parse(t.platform.prefs.data.get(lineNotesKey(key))!)).toEqual({
      remembered: [{ index: 0, content: '我喜欢吃火锅 __plain__', facts: ['喜欢吃火锅'] }],
    });

    // Switched away while the reply is written: the note goes beside its own stored history.
    await server.postJson('/__test/companion_pace', { firstMs: 0, charsPerSecond: 20 });
    const sending = t.send('我养了一只猫 __plain__');
    await until(() => t.s()._streamingReply !== null, 'the reply being written');
    void t.s()._selectCharacter('other');
    await t.platform.clock.advance(2000);
    await sending;
    await settle();
    expect(t.s()._rememberedLines.size).toBe(0);
    const notes = JSON.parse(t.platform.prefs.data.get(lineNotesKey(key))!);
    expect(notes.remembered).toEqual([
      { index: 0, content: '我喜欢吃火锅 __plain__', facts: ['喜欢吃火锅'] },
      { index: 2, content: '我养了一只猫 __plain__', facts: ['养了一只猫'] },
    ]);
  });
});

describe('falling back to the plain exchange', () => {
  const chats = (sent: string[]) => sent.filter((p) => p.startsWith('/api/chat'));

  it('never asks a server that does not say it streams', async () => {
    const plain = await startTestServer();
    try {
      const sent: string[] = [];
      const h = makeHarness(
        { defaultChatUrl: `${plain.url}/api/chat`, apiToken: plain.token },
        { fetch: (url, init) => (sent.push(new URL(url).pathname), fetch(url, init)) },
      );
      h.store.setState({
        _mounted: true,
        _isGuest: false,
        _userId: 'alice',
        _selectedCharacter: CHARACTER,
        _soundEnabled: false,
      });
      await h.store.getState()._api.get('/api/version', { timeoutMs: 5000 });
      h.store.setState({ _chatInput: '你好' });
      await h.store.getState()._sendMessage();
      expect(h.store.getState()._chatStreamOffered).toBe(false);
      expect(chats(sent)).toEqual(['/api/chat']);
      expect(h.store.getState()._messages).toHaveLength(2);
    } finally {
      await plain.close();
    }
  });

  it.each([
    ['answers 404', async () => server.postJson('/__test/chat_stream', { enabled: false })],
    [
      'answers without an event stream',
      async () =>
        server.fault({ path: '/api/chat/stream', status: 200, body: { response: '嗯' }, times: 5 }),
    ],
  ])(
    'uses the plain exchange for the rest of the run when the streamed one %s',
    async (_case, breakIt) => {
      const t = await setup();
      t.store.setState({ _soundEnabled: false });
      await breakIt();
      await t.send('你好');
      await t.send('再见');
      expect(chats(t.sent)).toEqual(['/api/chat/stream', '/api/chat', '/api/chat']);
      expect(t.s()._messages.map((m) => m.role)).toEqual([
        'user',
        'assistant',
        'user',
        'assistant',
      ]);
      expect(t.s()._messages[1].content).not.toContain(CUT_OFF_MARK);
    },
  );

  it.each([
    ['the connection dropped', { drop: true }],
    ['an error status', { status: 500 }],
  ])(
    'asks the plain exchange for that one message when the stream breaks before any text (%s)',
    async (_case, fault) => {
      const t = await setup();
      t.store.setState({ _soundEnabled: false });
      await server.fault({ path: '/api/chat/stream', ...fault, times: 1 });
      await t.send('你好');
      await t.send('再见');
      expect(chats(t.sent)).toEqual(['/api/chat/stream', '/api/chat', '/api/chat/stream']);
      expect(t.s()._messages.map((m) => m.role)).toEqual([
        'user',
        'assistant',
        'user',
        'assistant',
      ]);
      expect(t.s()._messageBars).toEqual([]);
    },
  );

  it('keeps what was shown of a reply that breaks off, marked as cut off, and stores it so', async () => {
    const t = await setup();
    t.store.setState({ _soundEnabled: false });
    await queueReply({ response: '一二三四五六七八九十' });
    await server.postJson('/__test/companion_pace', {
      firstMs: 0,
      charsPerSecond: 0,
      cutAfterChars: 8,
    });
    await t.send('你好');
    const expected = [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: `一二三四五六七八${CUT_OFF_MARK}` },
    ];
    expect(t.s()._messages).toEqual(expected);
    expect(JSON.parse(t.platform.prefs.data.get(KEY)!)).toEqual(expected);
    expect(chats(t.sent)).toEqual(['/api/chat/stream']);
    expect(t.s()._chatInput).toBe('');
    expect(t.s()._isSending).toBe(false);
  });
});

describe('a reply whose history leaves the screen, or that is stopped', () => {
  it.each([
    [
      'another account logs in',
      (t: Awaited<ReturnType<typeof setup>>) => t.store.setState({ _userId: 'bob' }),
    ],
    [
      'the account logs out',
      async (t: Awaited<ReturnType<typeof setup>>) => {
        await t.s()._doLogout();
      },
    ],
    [
      'the character is switched',
      async (t: Awaited<ReturnType<typeof setup>>) => {
        void t.s()._selectCharacter('other');
        // The switch's cover and waits.
        await t.platform.clock.advance(2000);
      },
    ],
  ])(
    '%s: nothing more of it is shown or spoken, and it is stored in its own history',
    async (_case, leave) => {
      const t = await setup();
      await queueReply({ response: LONG_WRITTEN });
      await server.postJson('/__test/companion_pace', LONG_PACE);
      const sending = t.send('你好');
      await until(() => t.asks.length === 1, 'the first piece asked');
      t.asks[0].answer(speechOf(t.asks[0].text));
      await until(() => t.played.length === 1, 'the first piece playing');
      await leave(t);
      await settle();
      expect(t.s()._streamingReply).toBeNull();
      expect(t.s()._isSpeaking).toBe(false);
      expect(t.s()._mouthTimer).toBeNull();
      expect(t.player.calls.at(-1)).toBe('stop');
      const asked = t.asks.length;
      const commands = t.commands.length;
      const linesAfter: Array<string | null> = [];
      t.store.subscribe((state) => linesAfter.push(state._streamingReply));
      await sending;
      await t.platform.clock.advance(1000);
      expect(linesAfter.every((l) => l === null)).toBe(true);
      expect(t.asks).toHaveLength(asked);
      expect(t.commands.slice(commands)).toEqual([]);
      expect(t.played).toHaveLength(1);
      expect(t.s()._messages.some((m) => m.content.includes('第二句话'))).toBe(false);
      expect(JSON.parse(t.platform.prefs.data.get(KEY)!)).toEqual([
        { role: 'user', content: '你好' },
        { role: 'assistant', content: LONG_WRITTEN },
      ]);
    },
  );

  it('one call ends the whole reply: stream and speech requests aborted, player stopped, mouth closed', async () => {
    const t = await setup();
    await queueReply({ response: LONG_WRITTEN });
    await server.postJson('/__test/companion_pace', LONG_PACE);
    const sending = t.send('你好');
    await until(() => t.asks.length === 2, 'two pieces asked');
    t.asks[0].answer(speechOf(t.asks[0].text));
    await until(() => t.played.length === 1, 'the first piece playing');
    const shown = t.s()._streamingReply!;
    t.s()._cancelReply();
    await sending;
    expect(t.asks[1].aborted).toBe(true);
    expect(t.player.calls.at(-1)).toBe('stop');
    expect(t.commands.at(-1)).toBe(STOP_VOLUME_ANIM);
    expect(t.s()._mouthTimer).toBeNull();
    expect(t.s()._isSpeaking).toBe(false);
    expect(t.s()._isSending).toBe(false);
    expect(t.s()._streamingReply).toBeNull();
    const last = t.s()._messages.at(-1)!;
    expect(last.content.startsWith(shown)).toBe(true);
    expect(last.content.endsWith(CUT_OFF_MARK)).toBe(true);
    expect(t.s()._messages).toHaveLength(2);
    // Nothing more is asked or played afterwards.
    await t.platform.clock.advance(1000);
    await settle();
    expect(t.asks).toHaveLength(2);
    expect(t.played).toHaveLength(1);
  });
});

describe('a line whose streamed reply is still being written', () => {
  it.each([
    ['the reply written whole', null],
    ['the reply stopped', (t: Awaited<ReturnType<typeof setup>>) => t.s()._cancelReply()],
  ])(
    'is marked pending until the reply ends (%s); a reload meanwhile shows it as not sent',
    async (_case, stop) => {
      const t = await setup();
      t.store.setState({ _soundEnabled: false });
      await queueReply({ response: LONG_WRITTEN });
      await server.postJson('/__test/companion_pace', LONG_PACE);
      const sending = t.send('慢慢说');
      await until(() => t.s()._streamingReply !== null, 'the reply being written');
      const notesKey = lineNotesKey(KEY);
      expect(JSON.parse(t.platform.prefs.data.get(notesKey)!)).toEqual({
        pending: [{ index: 0, content: '慢慢说' }],
      });

      // The app reloaded now: a new store over the same storage.
      const again = makeHarness();
      for (const [k, v] of t.platform.prefs.data) again.platform.prefs.data.set(k, v);
      again.store.setState({ _mounted: true, _userId: 'alice', _selectedCharacter: CHARACTER });
      await again.store.getState()._loadMessages();
      const [line] = again.store.getState()._messages;
      expect(again.store.getState()._messages).toEqual([{ role: 'user', content: '慢慢说' }]);
      expect(again.store.getState()._failedLines.get(line)).toBe(CLOSED_WHILE_WAITING);

      stop?.(t);
      await sending;
      await settle();
      expect(t.platform.prefs.data.has(notesKey)).toBe(false);
      expect(JSON.parse(t.platform.prefs.data.get(KEY)!)).toHaveLength(2);
    },
  );
});
