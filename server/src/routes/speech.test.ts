/*
 * Exercises speech synthesis and recognition over HTTP, checking the answers as the app would read
 * them. One server serves nearly the whole file, so the engine override, scripted transcripts and
 * upload list are shared state that is reset after each test. Synthesis runs once with espeak-ng
 * and once with the tone, then the streamed route is compared with the event route. Separate
 * servers are started where the configuration must differ: one with no worker capacity, one with a
 * recogniser set in the environment.
 */
import { createServer, type Server } from 'node:http';

import { requireTool } from '../../../scripts/testing/tlsFixtures';
import { parseSpeechStream } from '../../../src/speech/speechStream';
import { encodeWav } from '../../../src/speech/wav';
import { startCompanionServer } from '../index';
import { setEspeakAvailableForTests } from '../speech/synthesizer';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // null lifts the override, so tests outside the engine groups use whatever engine is found.
  setEspeakAvailableForTests(null);
  // Empties the transcript queue and the upload list; a leftover transcript would be given to the
  // next test's upload.
  await fetch(`${server.url}/__test/asr`, { method: 'DELETE' });
});

/**
 * What the app already knows when the stream arrives. The duration of 1000 comes back in the
 * playClip command checked below.
 */
const cues = { action: 'wave', script: { duration: 1000 }, personalityAction: null };

/**
 * A response body can be read only once, so it is taken as text and then parsed. The raw text is
 * returned too, for checks on the events themselves.
 */
async function speak(body: unknown) {
  const res = await server.postJson('/api/tts/stream_v3', body);
  const text = await res.text();
  return { res, text, parsed: parseSpeechStream(text, cues) };
}

/** An MP3 file starts with an ID3 tag or an MPEG audio frame header. */
const isMp3 = (bytes: Uint8Array) =>
  (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) ||
  (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0);

describe.each([
  ['espeak-ng', true],
  ['the placeholder tone', false],
])('POST /api/tts/stream_v3 with %s', (_engine, espeak) => {
  // The espeak-ng cases speak with the real program: `npm test` installs it (as root) or stops
  // naming the package, so a run without it fails here with that name, not with a 500.
  beforeAll(() => {
    if (espeak)
      requireTool(
        'espeak-ng',
        ['--version'],
        'Install the Debian package espeak-ng (scripts/ensure-deps.sh --test does so as root).',
      );
  });
  // Set before each test, not once per group, because the file's afterEach lifts the override
  // every time.
  beforeEach(() => setEspeakAvailableForTests(espeak));

  it('answers an event stream: audio, word timings, then done', async () => {
    const { res, text, parsed } = await speak({
      text: '【微笑】你好呀，今天真好！',
      voice_type: 'zh_female_vv_uranus_bigtts',
      action: null,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('x-speech-engine')).toBe(espeak ? 'espeak-ng' : 'tone');
    // Each event is `data: ` and then JSON, so slicing off six characters leaves the JSON. Without
    // trimEnd the final blank line would add an empty piece that cannot be parsed.
    expect(
      text
        .trimEnd()
        .split('\n\n')
        .map((l) => JSON.parse(l.slice(6)).type),
    ).toEqual(['audio', 'subtitle', 'done']);
    // The server stamps the audio from this same test clock, so the two values can be compared
    // exactly.
    expect(parsed.audioStartTime).toBe(server.clock.now());
    expect(isMp3(Buffer.from(parsed.audio!, 'base64'))).toBe(true);
    // Times are in milliseconds from the start of the audio. The joined words also lack the comma
    // and the exclamation mark.
    const words = parsed.words as Array<{ word: string; start_time: number; end_time: number }>;
    // The stage direction is not spoken.
    expect(words.map((w) => w.word).join('')).toBe('你好呀今天真好');
    // Gaps between words are allowed, as pauses, but a word may not begin before the previous one
    // has ended.
    for (let i = 1; i < words.length; i += 1)
      expect(words[i].start_time).toBeGreaterThanOrEqual(words[i - 1].end_time);
    expect(words[0].end_time).toBeGreaterThan(words[0].start_time);
    // No action, no gesture start.
    expect(parsed.commands).toEqual([]);
    expect(text).not.toContain('clipStartTime');
  });

  it('gives the gesture start with an action', async () => {
    const { parsed } = await speak({
      text: '你好',
      voice_type: 'zh_male_test_bigtts',
      action: 'wave',
    });
    // The gesture starts with the first word, not with the audio: if that word began at 120 ms,
    // the command would carry the clock's time plus 120.
    const first = (parsed.words[0] as { start_time: number }).start_time;
    expect(parsed.commands).toEqual([
      `window.playClip('{"duration":1000}', 1000, ${server.clock.now() + first}, 'wave')`,
    ]);
  });

  // Compares Base64 strings, so the same voice must give identical bytes on every run. It runs for
  // both engines, so the tone has to differ between voices as well.
  it('speaks each voice in its own way and the same voice alike', async () => {
    const audio = async (voice: string) =>
      (await speak({ text: '你好', voice_type: voice, action: null })).parsed.audio;
    const a = await audio('zh_female_vv_uranus_bigtts');
    expect(await audio('zh_female_vv_uranus_bigtts')).toBe(a);
    expect(await audio('zh_male_dayi_bigtts')).not.toBe(a);
  });
});

describe('POST /api/tts/stream_v3 refusals', () => {
  // Each body fails in a different check of the request reader: missing text, text of the wrong
  // type, action of the wrong type, and a body that is an array.
  it.each([
    ['no text', { voice_type: 'x' }],
    ['text not a string', { text: 5 }],
    ['action not a string', { text: '你好', action: 3 }],
    ['not an object', [1]],
  ])('%s: 400', async (_name, body) => {
    expect((await server.postJson('/api/tts/stream_v3', body)).status).toBe(400);
  });

  it('needs the token', async () => {
    expect(
      (await server.postJson('/api/tts/stream_v3', { text: '你好' }, { token: false })).status,
    ).toBe(401);
  });
});

describe('POST /api/tts/stream2', () => {
  it('answers the MP3 bytes of the text, the same file stream_v3 carries', async () => {
    const body = {
      text: '你好，这是我的声音。再见！',
      voice_type: 'zh_female_peiqi_uranus_bigtts',
    };
    const res = await server.postJson('/api/tts/stream2', body);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(isMp3(bytes)).toBe(true);
    const { parsed } = await speak({ ...body, action: null });
    // stream2 writes its MP3 phrase by phrase and stream_v3 sends it whole, so equality shows that
    // the joined pieces lose and reorder nothing.
    expect(bytes.toString('base64')).toBe(parsed.audio);
  });
});

describe('speech off the event loop', () => {
  const SENTENCE = '今天的天气真好，我们一起去公园散步吧。';
  // The sentence has 19 characters: 2000 / 19 rounds up to 106 repeats, or 2014 characters, which
  // are then cut to exactly 2000.
  const longText = SENTENCE.repeat(Math.ceil(2000 / SENTENCE.length)).slice(0, 2000);

  it('answers a chat while a 2,000-character synthesis is still being spoken', async () => {
    // The tone is chosen so that the test does not depend on an installed program.
    setEspeakAvailableForTests(false);
    // Reads the pool's own counts through the test hook, which shows whether the job is still
    // running without touching the audio stream.
    const speechLoad = async () =>
      (await (await fetch(`${server.url}/__test/speech`)).json()).speech as {
        running: number;
        queued: number;
      };
    // The answer starts with the first phrase's audio, while the rest is still being made.
    const res = await server.postJson('/api/tts/stream2', { text: longText });
    expect(res.status).toBe(200);
    // The headers leave before the full size is known, so there can be no length. Its absence
    // shows that the answer is streamed.
    expect(res.headers.get('content-length')).toBeNull();

    const chat = await server.postJson('/api/chat', {
      message: '你好',
      user_id: 'alice',
      display_name: '',
    });
    expect(chat.status).toBe(200);
    expect((await chat.json()).response).toEqual(expect.any(String));
    // Still at it after the chat was answered.
    expect(await speechLoad()).toEqual({ running: 1, queued: 0 });

    // Hanging up drops the rest of the synthesis and frees the worker.
    await res.body!.cancel();
    // The hang-up reaches the server a little later, when the reply's connection closes and the
    // job is aborted, hence the polling. If the worker were never freed, this would loop until the
    // test timed out.
    while ((await speechLoad()).running > 0) await new Promise((r) => setTimeout(r, 10));
  });

  describe('with every worker taken and the queue full', () => {
    let full: TestServer;
    // With zero workers and zero queue places no job can be accepted, so the busy answer comes at
    // once and does not depend on timing.
    beforeAll(async () => {
      full = await startTestServer({
        limits: { speechWorkers: 0, speechQueue: 0, audioWorkers: 0, audioQueue: 0 },
      });
    });
    afterAll(() => full.close());

    it.each(['/api/tts/stream_v3', '/api/tts/stream2'])(
      '%s answers 503 with a Chinese error',
      async (pathname) => {
        const res = await full.postJson(pathname, { text: '你好' });
        expect(res.status).toBe(503);
        expect((await res.json()).error).toMatch(/繁忙/);
      },
    );

    it('/api/asr answers 503 with a Chinese error', async () => {
      // The upload has to be a proper one, since a wrong field name is refused before the pool is
      // asked. 160 samples at 16000 Hz make 10 ms of silence.
      const form = new FormData();
      form.append(
        'audio',
        new Blob([encodeWav([new Int16Array(160)], 16000) as BlobPart]),
        'a.wav',
      );
      const res = await fetch(`${full.url}/api/asr`, {
        method: 'POST',
        headers: full.authHeaders,
        body: form,
      });
      expect(res.status).toBe(503);
      expect((await res.json()).error).toMatch(/繁忙/);
    });
  });
});

describe('POST /api/asr', () => {
  // 8000 samples at 16000 Hz last half a second, which is the 0.50 s in the reported format. The
  // peak of 3000 stays well inside the 16-bit range.
  const wav = encodeWav(
    [Int16Array.from({ length: 8000 }, (_, i) => Math.round(3000 * Math.sin(i / 5)))],
    16000,
  );

  // The type is sent as plain octets, so the server has to recognise a WAV from its bytes. The
  // defaults describe a good upload to the shared server, and each test overrides just the part it
  // is about.
  const upload = (
    bytes: Uint8Array,
    { url = server.url, token = server.token, field = 'audio' } = {},
  ) => {
    const form = new FormData();
    form.append(
      field,
      new Blob([bytes as BlobPart], { type: 'application/octet-stream' }),
      'asr_1700000000000.wav',
    );
    return fetch(`${url}/api/asr`, {
      method: 'POST',
      headers: { 'X-API-Token': token },
      body: form,
    });
  };
  // Queues transcripts that the server hands out one per upload, ahead of any recogniser; null
  // stands for nothing recognised.
  const script = (texts: Array<string | null>) => server.postJson('/__test/asr', { texts });

  it('without a recogniser answers {"text": null} and reports the format', async () => {
    const res = await upload(wav);
    expect([res.status, await res.json()]).toEqual([200, { text: null }]);
    const seen = await (await fetch(`${server.url}/__test/asr`)).json();
    // Exactly one entry is expected, which holds because the list is emptied after each test.
    expect(seen.uploads).toEqual([
      {
        fileName: 'asr_1700000000000.wav',
        bytes: wav.length,
        format: 'WAV PCM 16-bit 16000 Hz mono, 0.50 s',
      },
    ]);
  });

  it('answers the scripted transcripts in order', async () => {
    await script(['你好', null]);
    expect(await (await upload(wav)).json()).toEqual({ text: '你好' });
    expect(await (await upload(wav)).json()).toEqual({ text: null });
  });

  // Each case breaks one thing: the first has the right field but the wrong content, the second a
  // good WAV under the wrong field.
  it.each([
    ['a file that is not WAV', new TextEncoder().encode('ID3 not a wav'), 'audio', 400],
    ['another field name', wav, 'file', 400],
  ])('%s: refused', async (_name, bytes, field, status) => {
    expect((await upload(bytes, { field })).status).toBe(status);
  });

  it('needs the token', async () => {
    expect((await upload(wav, { token: 'wrong' })).status).toBe(401);
  });

  it('asks an OpenAI-compatible recogniser when one is configured', async () => {
    const seen: string[] = [];
    const recogniser: Server = createServer((req, res) => {
      let body = '';
      // latin1 turns each byte into one character, so the binary audio cannot be garbled, even
      // where a chunk ends in the middle of a sequence.
      req.on('data', (c: Buffer) => (body += c.toString('latin1')));
      req.on('end', () => {
        // Sums the request up in one line. The pattern looks for the model's value after the blank
        // line that ends its part's headers, and RIFF is the marker a WAV file begins with.
        seen.push(
          `${req.method} ${req.url} ${req.headers.authorization} ${/name="model"\r\n\r\nwhisper-test/.test(body)} ${body.includes('RIFF')}`,
        );
        // The spaces around the transcript are deliberate: the answer expected below has none.
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"text":" 今天天气怎么样 "}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => recogniser.listen(0, '127.0.0.1', resolve));
    const port = (recogniser.address() as { port: number }).port;
    // A copy is needed, because the assignment below writes into the live environment.
    const saved = { ...process.env };
    Object.assign(process.env, {
      COMPANION_ASR_BASE_URL: `http://127.0.0.1:${port}/v1`,
      COMPANION_ASR_MODEL: 'whisper-test',
      COMPANION_ASR_API_KEY: 'k1',
    });
    // The recogniser's settings are read from the environment while the server starts, so the old
    // values can return as soon as that has settled, including when it failed.
    const withAsr = await startCompanionServer({
      port: 0,
      dbPath: ':memory:',
      apiToken: 'tok',
      llm: null,
    }).finally(() => {
      process.env = saved;
    });
    try {
      expect(await (await upload(wav, { url: withAsr.url, token: 'tok' })).json()).toEqual({
        text: '今天天气怎么样',
      });
      // A single entry also shows that the recogniser was asked just once.
      expect(seen).toEqual(['POST /v1/audio/transcriptions Bearer k1 true true']);
    } finally {
      // The companion is the recogniser's client, so it is closed first; the recogniser's close
      // callback waits for its remaining connections to end.
      await withAsr.close();
      await new Promise((resolve) => recogniser.close(resolve));
    }
  });
});
