/**
 * The stand-in's accounts under load, on loopback:
 * - /live2d/viewer.js p99 while 200 logins (right passwords, many accounts) hash at once,
 *   against its p99 alone; scrypt and file reads share libuv's thread pool. Measured with the
 *   hashing queue, and with hashing unbounded (as it was without the queue).
 * - /api/auth/forgot median for addresses with an account against addresses without one.
 */
import { performance } from 'node:perf_hooks';

import { insertUser } from '../server/src/accounts/users';
import { type CompanionServer, startCompanionServer } from '../server/src/index';
import { type LoadLimits } from '../server/src/limits';
import { type BenchRow } from './run';

const ACCOUNTS = 200;
const FILE_FETCHES = 60;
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
    // Every request comes from this one address; the back-off is not what is measured here.
    limits: { guessFreeFailures: Number.MAX_SAFE_INTEGER, ...limits },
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

const poster = (server: CompanionServer) => (path: string, body: unknown) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: await r.text() }));

/** viewer.js p99 alone and during a login flood, and how many logins were refused. */
async function flood(server: CompanionServer) {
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
    names.map((username) => post('/api/auth/login', { username, password: 'bench123' })),
  );
  const flooded = quantile(await fileTimes(), 0.99);
  const refused = (await logins).filter((a) => a.status === 503).length;
  return { alone, flooded, refused };
}

export default async function bench(): Promise<BenchRow[]> {
  const queued = await withServer({}, flood);
  const unbounded = await withServer({ hashConcurrency: UNBOUNDED, hashQueue: UNBOUNDED }, flood);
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
    return { known: quantile(known, 0.5), unknown: quantile(unknown, 0.5) };
  });

  const floodRow = (label: string, f: typeof queued): BenchRow => ({
    name: `viewer.js p99 during ${ACCOUNTS} logins, ${label}`,
    value: f.flooded,
    unit: 'ms',
    ratio: f.flooded / f.alone,
    note: `alone p99 ${f.alone.toFixed(1)} ms; ${f.refused} logins answered 503`,
  });
  return [
    floodRow('hashing queue', queued),
    floodRow('hashing unbounded', unbounded),
    {
      name: '/forgot median, address with an account',
      value: forgot.known,
      unit: 'ms',
      ratio: forgot.known / forgot.unknown,
      note: `without an account ${forgot.unknown.toFixed(2)} ms`,
    },
  ];
}
