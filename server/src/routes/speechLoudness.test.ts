import { parseSpeechStream } from '../../../src/speech/speechStream';
import { setEspeakAvailableForTests } from '../speech/synthesizer';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => setEspeakAvailableForTests(null));

const audioEventOf = (text: string) =>
  JSON.parse(
    text
      .split('\n')
      .find((line) => line.startsWith('data: {"type":"audio"'))!
      .slice(6),
  ) as Record<string, unknown>;

describe('the loudness beside the speech audio', () => {
  it('gives a level for every 20 ms of the words, loud where they are spoken', async () => {
    setEspeakAvailableForTests(false);
    const text = await (await server.postJson('/api/tts/stream_v3', { text: '你好，再见' })).text();
    const audio = audioEventOf(text);
    expect(audio.loudnessStepMs).toBe(20);
    const loudness = audio.loudness as number[];
    const words = parseSpeechStream(text, { action: null, script: null, personalityAction: null })
      .words as Array<{ start_time: number; end_time: number }>;
    const lastEnd = words.at(-1)!.end_time;
    expect(loudness.length).toBeGreaterThanOrEqual(Math.floor(lastEnd / 20));
    for (const v of loudness) expect(v >= 0 && v <= 1).toBe(true);
    // Inside each word the voice is heard; the steps between phrases may be quiet.
    for (const w of words) {
      const inside = loudness.slice(Math.ceil(w.start_time / 20), Math.floor(w.end_time / 20));
      expect(Math.max(...inside)).toBeGreaterThan(0.3);
    }
  });

  it('leaves what an app reads of the audio event as it was', async () => {
    setEspeakAvailableForTests(false);
    const text = await (await server.postJson('/api/tts/stream_v3', { text: '你好' })).text();
    const parsed = parseSpeechStream(text, { action: null, script: null, personalityAction: null });
    expect(parsed.audioStartTime).toBe(server.clock.now());
    expect(parsed.audio).toBe(audioEventOf(text).audio);
  });

  it('sends the headers of a long text while the rest is still being spoken', async () => {
    setEspeakAvailableForTests(false);
    const speechLoad = async () =>
      (
        (await (await fetch(`${server.url}/__test/speech`)).json()) as {
          speech: { running: number };
        }
      ).speech.running;
    const long = '这是一个很长的句子，用来测试语音合成。'.repeat(100);
    const response = await server.postJson('/api/tts/stream_v3', { text: long });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The answer has begun, yet the synthesis is still on the pool.
    expect(await speechLoad()).toBe(1);
    await response.body!.cancel();
    while ((await speechLoad()) > 0) await new Promise((r) => setTimeout(r, 10));
  });
});
