/**
 * The stand-in's accounts under load, on loopback:
 * - /live2d/viewer.js p99 while 200 logins (right passwords, many accounts) hash at once,
 *   against its p99 alone; scrypt and file reads share libuv's thread pool. Measured with the
 *   hashing queue, and with hashing unbounded (as it was without the queue), each repeated
 *   (medians of the repeats).
 * - every login of the flood is answered: signed in, or refused at once with 503 once the queue
 *   is full; none is left without an answer (or answered with anything else).
 * - /api/auth/forgot median for addresses with an account against addresses without one.
 */
import { performance } from 'node:perf_hooks';

import { insertUser } from '../server/src/accounts/users';
import { type CompanionServer, startCompanionServer } from '../server/src/index';
import { type LoadLimits } from '../server/src/limits';
import { type BenchRow, fromRepeats, spread } from './run';

const ACCOUNTS = 200;
const FILE_FETCHES = 60;
const REPEATS = 3;
/** A login of the flood not answered by then counts as unanswered. */
const ANSWER_MS = 30_000;
const UNBOUNDED = 1_000_000;

const quantile = (times: number[], q: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const names = Array.from({ length: ACCOUNTS }, (_, i) => `bench_${i}`);

async function withServer<T>(
  limits: Partial<LoadLimits>,
  run: (server: CompanionServer) => Promise<T>,
): Promise<T> {
  const server = await startCompanionServer({
    port: 0,
    dbPath: ':memory:',
    apiToken: 'bench',
    llm: null,
    // Every request comes from this one address; neither the back-off nor the address's share
    // of the hashing queue is what is measured here.
    limits: {
      guessFreeFailures: Number.MAX_SAFE_INTEGER,
      hashPerAddress: Number.MAX_SAFE_INTEGER,
      ...limits,
    },
  });
  try {
    for (const [i, username] of names.entries()) {
      await insertUser(server.db, {
        username,
        password: 'bench123',
        email: i % 2 === 0 ? `${username}@example.com` : undefined,
        created: 0,
      });
    }
    return await run(server);
  } finally {
    await server.close();
  }
}

const poster = (server: CompanionServer) => (path: string, body: unknown, timeoutMs?: number) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs),
  }).then(async (r) => ({ status: r.status, body: await r.text() }));

type Flood = {
  alone: number;
  flooded: number;
  refused: number;
  signedIn: number;
  unanswered: number;
};

/** viewer.js p99 alone and during a login flood, and how the logins were answered. */
async function flood(server: CompanionServer): Promise<Flood> {
  const post = poster(server);
  const viewer = () => fetch(`${server.url}/live2d/viewer.js`).then((r) => r.arrayBuffer());
  const fileTimes = async () => {
    const times: number[] = [];
    for (let i = 0; i < FILE_FETCHES; i += 1) times.push(await timed(viewer));
    return times;
  };
  await viewer();
  const alone = quantile(await fileTimes(), 0.99);
  const logins = Promise.all(
    names.map((username) =>
      post('/api/auth/login', { username, password: 'bench123' }, ANSWER_MS).catch(() => ({
        status: 0,
        body: '',
      })),
    ),
  );
  const flooded = quantile(await fileTimes(), 0.99);
  const statuses = (await logins).map((a) => a.status);
  const refused = statuses.filter((s) => s === 503).length;
  const signedIn = statuses.filter((s) => s === 200).length;
  return { alone, flooded, refused, signedIn, unanswered: statuses.length - refused - signedIn };
}

export default async function bench(): Promise<BenchRow[]> {
  const queued: Flood[] = [];
  const unbounded: Flood[] = [];
  for (let i = 0; i < REPEATS; i += 1) {
    queued.push(await withServer({}, flood));
    unbounded.push(await withServer({ hashConcurrency: UNBOUNDED, hashQueue: UNBOUNDED }, flood));
  }
  const forgot = await withServer({}, async (server) => {
    const post = poster(server);
    // Even accounts have an address, odd ones none; asked in turns, so neither kind gets a
    // warmer server.
    const known: number[] = [];
    const unknown: number[] = [];
    for (const [i, username] of names.entries()) {
      const withAccount = i % 2 === 0;
      const email = withAccount ? `${username}@example.com` : `${username}@nowhere.example`;
      const time = await timed(() => post('/api/auth/forgot', { email }));
      (withAccount ? known : unknown).push(time);
    }
    return { known, unknown };
  });

  const floodRow = (label: string, runs: Flood[], ratioTarget?: number): BenchRow => ({
    name: `viewer.js p99 during ${ACCOUNTS} logins, ${label}`,
    ...fromRepeats(
      runs.map((f) => f.flooded),
      runs.map((f) => f.alone),
    ),
    unit: 'ms',
    ratioTarget,
    note: `floor: its p99 alone; ${REPEATS} repeats; logins signed in ${spread(runs.map((f) => f.signedIn)).median}, refused with 503 ${spread(runs.map((f) => f.refused)).median} (medians)`,
  });
  return [
    floodRow('hashing queue', queued),
    floodRow('hashing unbounded', unbounded),
    {
      name: `logins of the flood left without an answer (or answered otherwise), hashing queue`,
      ...fromRepeats(queued.map((f) => f.unanswered)),
      unit: '',
      target: 0,
      note: `worst repeat ${Math.max(...queued.map((f) => f.unanswered))} of ${ACCOUNTS}; an answer is due within ${ANSWER_MS / 1000} s`,
    },
    {
      name: '/forgot median, address with an account',
      ...fromRepeats(forgot.known, forgot.unknown),
      unit: 'ms',
      note: `floor: addresses without an account, ${names.length / 2} of each`,
    },
  ];
}
