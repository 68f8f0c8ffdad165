/**
 * The stand-in's accounts under load, on loopback:
 * - /live2d/viewer.js p99 while 200 logins (right passwords, many accounts) hash at once,
 *   against its p99 alone; scrypt and file reads share libuv's thread pool.
 * - /api/auth/forgot median for addresses with an account against addresses without one.
 */
import { performance } from 'node:perf_hooks';

import { insertUser } from '../server/src/accounts/users';
import { startCompanionServer } from '../server/src/index';
import { type BenchRow } from './run';

const ACCOUNTS = 200;
const FILE_FETCHES = 60;

const quantile = (times: number[], q: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export default async function bench(): Promise<BenchRow[]> {
  const server = await startCompanionServer({
    port: 0,
    dbPath: ':memory:',
    apiToken: 'bench',
    llm: null,
    // Every login comes from this one address; the back-off is not what is measured here.
    guessLimits: { freeFailures: Number.MAX_SAFE_INTEGER },
  });
  try {
    const names = Array.from({ length: ACCOUNTS }, (_, i) => `bench_${i}`);
    for (const [i, username] of names.entries()) {
      await insertUser(server.db, {
        username,
        password: 'bench123',
        email: i % 2 === 0 ? `${username}@example.com` : undefined,
        created: 0,
      });
    }
    const viewer = () => fetch(`${server.url}/live2d/viewer.js`).then((r) => r.arrayBuffer());
    const fileTimes = async () => {
      const times: number[] = [];
      for (let i = 0; i < FILE_FETCHES; i += 1) times.push(await timed(viewer));
      return times;
    };
    await viewer();
    const alone = quantile(await fileTimes(), 0.99);

    const post = (path: string, body: unknown) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: await r.text() }));
    const logins = Promise.all(
      names.map((username) => post('/api/auth/login', { username, password: 'bench123' })),
    );
    const flooded = quantile(await fileTimes(), 0.99);
    const answers = await logins;
    const refused = answers.filter((a) => a.status === 503).length;

    // Even accounts have an address, odd ones none; asked in turns, so neither kind gets a
    // warmer server.
    const knownTimes: number[] = [];
    const unknownTimes: number[] = [];
    for (const [i, username] of names.entries()) {
      const withAccount = i % 2 === 0;
      const email = withAccount ? `${username}@example.com` : `${username}@nowhere.example`;
      const time = await timed(() => post('/api/auth/forgot', { email }));
      (withAccount ? knownTimes : unknownTimes).push(time);
    }
    const known = quantile(knownTimes, 0.5);
    const unknown = quantile(unknownTimes, 0.5);

    return [
      {
        name: `viewer.js p99 during ${ACCOUNTS} logins`,
        value: flooded,
        unit: 'ms',
        ratio: flooded / alone,
        note: `alone p99 ${alone.toFixed(1)} ms; ${refused} logins answered 503 (queue full)`,
      },
      {
        name: '/forgot median, address with an account',
        value: known,
        unit: 'ms',
        ratio: known / unknown,
        note: `without an account ${unknown.toFixed(2)} ms`,
      },
    ];
  } finally {
    await server.close();
  }
}
