/**
 * The stand-in under speech load: chat latency (p50, p99) alone and beside 20 speech streams
 * that run back to back, and how long one chat waits while a 2,000-character text is being
 * synthesised (the slowest of the chats sent one after another meanwhile). The chat figures are
 * repeated (alone, then beside the streams, in turns) and judged by the median of the repeats'
 * p99s: one p99 over loopback swings with whatever else the machine does. The server runs in its own process (as `npm start` runs it), on 127.0.0.1 with
 * an in-memory database; the figures depend on the machine, the ratio much less.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { type BenchRow, fromRepeats, spread } from './run';

const CHATS = 2000;
const CHAT_CONCURRENCY = 4;
const SPEECH_STREAMS = 20;
const REPEATS = 5;

const SENTENCES = [
  '今天的天气真好，我们一起去公园散步吧。',
  '你还记得上次我们聊到的那本书吗？',
  '别担心，慢慢来，我一直都在这里陪着你。',
  '晚上想吃什么呢？要不试试番茄炒蛋！',
];
/** About `length` characters of replies with punctuation, as the chat gives them. */
const speechText = (length: number) => {
  let text = '';
  for (let i = 0; text.length < length; i += 1) text += SENTENCES[i % SENTENCES.length];
  return text.slice(0, length);
};

type Server = { url: string; token: string; child: ChildProcess };

async function startServer(): Promise<Server> {
  const root = path.resolve(__dirname, '..');
  const token = randomBytes(32).toString('base64url');
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules/tsx/dist/cli.mjs'),
      'server/src/cli.ts',
      '--port',
      '0',
      '--db',
      ':memory:',
    ],
    {
      cwd: root,
      env: { ...process.env, SORVANTA_API_TOKEN: token, COMPANION_LLM_BASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { url, token, child };
}

function post(server: Server, pathname: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}${pathname}`, {
    method: 'POST',
    headers: { 'X-API-Token': server.token, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function chatOnce(server: Server, i: number): Promise<number> {
  const start = performance.now();
  const response = await post(server, '/api/chat', {
    message: `${SENTENCES[i % SENTENCES.length]} #${i}`,
    user_id: `bench${i % 8}`,
    display_name: '',
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`chat answered ${response.status}`);
  return performance.now() - start;
}

/** `CHATS` chats, `CHAT_CONCURRENCY` at a time; their latencies. */
async function chatLoad(server: Server): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: CHAT_CONCURRENCY }, async () => {
      while (next < CHATS) times.push(await chatOnce(server, next++));
    }),
  );
  return times;
}

async function speakOnce(server: Server, text: string): Promise<number> {
  const response = await post(server, '/api/tts/stream_v3', {
    text,
    voice_type: 'zh_female_vv_uranus_bigtts',
    action: null,
  });
  const body = await response.text();
  if (response.status !== 200 || !body.includes('"type":"done"'))
    throw new Error(`speech answered ${response.status}`);
  return response.status;
}

/**
 * `SPEECH_STREAMS` speech requests back to back on a worker thread (plain JavaScript: it only
 * fetches). `running` resolves once every stream has had an answer; `stop` ends them and gives
 * how many answers came after `running`.
 */
function startStreams(server: Server): { running: Promise<void>; stop(): Promise<number> } {
  const texts = Array.from({ length: SPEECH_STREAMS }, (_, i) => speechText(150 + i * 5));
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const { url, token, texts } = workerData;
    let stopping = false;
    let answers = 0;
    let warm = 0;
    parentPort.on('message', () => { stopping = true; });
    const speak = async (text) => {
      const response = await fetch(url + '/api/tts/stream_v3', {
        method: 'POST',
        headers: { 'X-API-Token': token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ text, voice_type: 'zh_female_vv_uranus_bigtts', action: null }),
      });
      const body = await response.text();
      if (response.status !== 200 || !body.includes('"type":"done"'))
        throw new Error('speech answered ' + response.status);
    };
    Promise.all(texts.map(async (text) => {
      await speak(text);
      if (++warm === texts.length) parentPort.postMessage({ running: true });
      while (!stopping) { await speak(text); answers += 1; }
    })).then(() => parentPort.postMessage({ answers }));
    `,
    { eval: true, workerData: { url: server.url, token: server.token, texts } },
  );
  const messages: Array<(m: { running?: boolean; answers?: number }) => void> = [];
  worker.on('message', (m) => messages.shift()?.(m));
  const next = () =>
    new Promise<{ running?: boolean; answers?: number }>((resolve, reject) => {
      messages.push(resolve);
      worker.once('error', reject);
    });
  const running = next().then(() => {});
  return {
    running,
    async stop() {
      const done = next();
      worker.postMessage('stop');
      const { answers } = await done;
      await worker.terminate();
      return answers ?? 0;
    },
  };
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

export default async function speechLoadBench(): Promise<BenchRow[]> {
  const server = await startServer();
  try {
    // Warm-up: code compiled, speech engine found, workers started.
    await speakOnce(server, speechText(40));
    await chatLoad(server);

    const alone: number[][] = [];
    const loaded: number[][] = [];
    const answersPerSecond: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      alone.push(await chatLoad(server));
      // The streams run on a thread of their own, so reading their answers does not delay the
      // chats this thread times.
      const streams = startStreams(server);
      await streams.running;
      const streamsStart = performance.now();
      loaded.push(await chatLoad(server));
      const streamSeconds = (performance.now() - streamsStart) / 1000;
      answersPerSecond.push((await streams.stop()) / streamSeconds);
    }

    // One long synthesis, with chats sent one after another while it runs: the slowest of
    // them is how long the synthesis held the server up.
    const longStart = performance.now();
    let longDone = false;
    const long = speakOnce(server, speechText(2000)).finally(() => {
      longDone = true;
    });
    const during: number[] = [];
    while (!longDone) during.push(await chatOnce(server, during.length));
    await long;
    const longMs = performance.now() - longStart;

    const p = (runs: number[][], q: number) => runs.map((times) => percentile(times, q));
    const aloneP99 = spread(p(alone, 99)).median;
    const slowest = Math.max(...during);
    return [
      { name: 'chat p50 alone', ...fromRepeats(p(alone, 50)), unit: 'ms' },
      { name: 'chat p99 alone (the floor)', ...fromRepeats(p(alone, 99)), unit: 'ms' },
      {
        name: `chat p50 beside ${SPEECH_STREAMS} speech streams`,
        ...fromRepeats(p(loaded, 50), p(alone, 50)),
        unit: 'ms',
      },
      {
        name: `chat p99 beside ${SPEECH_STREAMS} speech streams`,
        ...fromRepeats(p(loaded, 99), p(alone, 99)),
        unit: 'ms',
        ratioTarget: 2,
        note: `median of ${REPEATS} repeats' p99 (${CHATS} chats each); ${spread(answersPerSecond).median.toFixed(1)} speech answers/s meanwhile`,
      },
      {
        name: 'slowest chat during a 2,000-character synthesis',
        value: slowest,
        unit: 'ms',
        floor: aloneP99,
        ratio: slowest / aloneP99,
        note: `once; ${during.length} chats while the synthesis took ${(longMs / 1000).toFixed(1)} s`,
      },
    ];
  } finally {
    server.child.kill('SIGTERM');
  }
}
