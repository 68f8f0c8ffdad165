import { randomBytes } from 'node:crypto';

import { type ServerProcess, startServerProcess } from '../testProcess';

/**
 * A client that hangs up, at any point of a streamed answer, must leave the server running:
 * the server runs in a process of its own here, so an unhandled stream error would end it.
 */

const token = randomBytes(24).toString('base64url');
const SENTENCE = '今天的天气真好我们一起去公园散步吧';
// No punctuation: one long phrase, so the first audio takes a while to come.
const LONG_TEXT = SENTENCE.repeat(Math.ceil(3000 / SENTENCE.length)).slice(0, 3000);

let server: ServerProcess;
beforeAll(async () => {
  server = await startServerProcess(token, {
    dbPath: ':memory:',
    testHooks: true,
    limits: { speechWorkers: 1, speechQueue: 4 },
  });
}, 30_000);
afterAll(() => server.stop());

const headers = { 'X-API-Token': token, 'Content-Type': 'application/json' };

function speak(pathname: string, text: string, signal?: AbortSignal): Promise<Response> {
  return fetch(`${server.url}${pathname}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ text, voice_type: 'zh_female_vv_uranus_bigtts' }),
    signal,
  });
}

type Load = { running: number; queued: number };
const speechLoad = async (): Promise<Load> =>
  ((await (await fetch(`${server.url}/__test/speech`)).json()) as { speech: Load }).speech;

// A cancelled job still finishes the phrase it is synthesising, which on a busy machine can take
// many seconds: the waits here are generous on purpose and only bound a hang.
async function waitForLoad(done: (load: Load) => boolean): Promise<void> {
  for (let i = 0; i < 6000; i += 1) {
    if (done(await speechLoad())) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`speech load stayed ${JSON.stringify(await speechLoad())}`);
}

/** The process is still there and answers a request that has nothing to do with speech. */
async function expectServerAnswers(): Promise<void> {
  // Gives an unhandled error time to end the process before it is asked.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(server.ended()).toBe(false);
  const res = await fetch(`${server.url}/api/version`);
  expect(res.status).toBeLessThan(500);
}

const swallow = (promise: Promise<unknown>) => promise.catch(() => undefined);

describe.each(['/api/tts/stream2', '/api/tts/stream_v3'])('hanging up on %s', (pathname) => {
  afterEach(async () => {
    await waitForLoad((load) => load.running === 0 && load.queued === 0);
    await expectServerAnswers();
  }, 90_000);

  it('while the request waits for a worker', async () => {
    const blocker = new AbortController();
    const busy = swallow(speak('/api/tts/stream_v3', LONG_TEXT, blocker.signal));
    await waitForLoad((load) => load.running === 1);
    const waiting = new AbortController();
    const queued = swallow(speak(pathname, LONG_TEXT, waiting.signal));
    await waitForLoad((load) => load.queued === 1);
    waiting.abort();
    await queued;
    await waitForLoad((load) => load.queued === 0);
    await expectServerAnswers();
    blocker.abort();
    await busy;
  }, 90_000);

  it('while the job runs, before the first byte', async () => {
    const hangUp = new AbortController();
    const answer = swallow(speak(pathname, LONG_TEXT, hangUp.signal));
    await waitForLoad((load) => load.running === 1);
    hangUp.abort();
    await answer;
  }, 30_000);

  it('in the middle of the body', async () => {
    const res = await speak(pathname, `${SENTENCE}。`.repeat(8));
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.value?.length ?? 0).toBeGreaterThan(0);
    await reader.cancel();
  }, 30_000);
});

describe('hanging up on /api/chat/stream', () => {
  const chat = (signal: AbortSignal) =>
    fetch(`${server.url}/api/chat/stream`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ message: '你好', user_id: 'u', display_name: '' }),
      signal,
    });
  const pace = (body: unknown) =>
    fetch(`${server.url}/__test/companion_pace`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  afterEach(async () => {
    await fetch(`${server.url}/__test/companion`, { method: 'DELETE' });
    await expectServerAnswers();
  });

  it('before the first piece of text', async () => {
    await pace({ firstMs: 2000, charsPerSecond: 5 });
    const hangUp = new AbortController();
    const res = await chat(hangUp.signal);
    expect(res.status).toBe(200);
    hangUp.abort();
    await swallow(res.text());
  });

  it('in the middle of the text', async () => {
    await pace({ firstMs: 0, charsPerSecond: 5 });
    const hangUp = new AbortController();
    const res = await chat(hangUp.signal);
    const reader = res.body!.getReader();
    expect((await reader.read()).done).toBe(false);
    hangUp.abort();
    await swallow(reader.read());
  });
});
