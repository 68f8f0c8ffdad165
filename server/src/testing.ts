/**
 * The companion server for node-environment Jest tests, reached with the real global fetch.
 *
 *   let server: TestServer;
 *   beforeAll(async () => { server = await startTestServer(); });
 *   afterAll(() => server.close());
 *
 *   await fetch(`${server.url}/api/chat`, { method: 'POST', headers: server.jsonHeaders, body: ... });
 *   await server.postJson('/api/auth/login', { username: 'alice', password: 'alice123' }, { token: false });
 *   await server.postJson('/api/auth/login', {...}, { token: false, from: '127.0.0.2' }); // another client address
 *   await server.fault({ path: '/api/chat', status: 500 });   // the next /api/chat answers 500
 *   server.clock.advance(11 * 60_000);                       // reset codes expire
 *   const [mail] = await server.outbox();                    // { to, subject, body, code }
 *
 * What it gives: a fresh ":memory:" database per start, on 127.0.0.1 and a free port, with the
 * test hooks on, a random API token (`token`, `authHeaders`, `jsonHeaders`), a fixed clock that
 * only moves when told, no language model, a temporary data folder removed by `close()`, and the
 * fixture users below. Start one per suite (beforeAll) and close it in afterAll.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { insertUser } from './accounts/users';
import type { LlmConfig } from './companion/llmReply';
import type { Fault } from './http/faults';
import type { SessionMode } from './http/requestUser';
import { type CompanionServer, startCompanionServer } from './index';
import type { LoadLimits } from './limits';
import type { CrashReport } from './routes/crash';

/** Accounts every test server starts with. */
export const FIXTURE_USERS = {
  /** Has an e-mail address and a nickname: a login goes straight to the home screen. */
  alice: {
    username: 'alice',
    password: 'alice123',
    email: 'alice@example.com',
    nickname: '爱丽丝',
  },
  /**
   * Has an e-mail address but no nickname: a login leads to the nickname page. As for any
   * account, /api/auth/nickname takes a nickname only with the password or with the
   * "nickname_ticket" of the last login (valid 30 minutes).
   */
  bob: { username: 'bob', password: 'bob12345', email: 'bob@example.com', nickname: null },
} as const;

/** 2025-03-01 09:00:00 UTC. */
export const TEST_START_TIME = Date.UTC(2025, 2, 1, 9, 0, 0);

export type TestClock = {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
};

export function createTestClock(start = TEST_START_TIME): TestClock {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
    set: (ms) => {
      time = ms;
    },
  };
}

export type SentMailView = { to: string; subject: string; body: string; code: string | null };

export type TestServer = Omit<CompanionServer, 'close'> & {
  token: string;
  /** {"X-API-Token": token} */
  authHeaders: Record<string, string>;
  /** The token header plus "Content-Type": "application/json". */
  jsonHeaders: Record<string, string>;
  clock: TestClock;
  users: typeof FIXTURE_USERS;
  /**
   * POSTs `body` as JSON to `path`, with the token header unless `token` is false; `from` sends
   * it from another loopback address (e.g. "127.0.0.2"), which the server sees as another client.
   */
  postJson(
    path: string,
    body: unknown,
    options?: { token?: boolean; from?: string },
  ): Promise<Response>;
  dataDir: string;
  /** Makes the next matching requests fail; `times` defaults to 1. */
  fault(fault: Omit<Fault, 'times'> & { times?: number }): Promise<void>;
  clearFaults(): Promise<void>;
  /** Mails written to the outbox, oldest first. */
  outbox(): Promise<SentMailView[]>;
  crashes(): Promise<CrashReport[]>;
  close(): Promise<void>;
};

export type TestServerOptions = {
  /** Also listen for crash reports on this port (0: a free one). */
  crashPort?: number;
  webRoot?: string;
  backgroundsDir?: string;
  /** A language model to ask instead of the built-in companion (none by default). */
  llm?: LlmConfig;
  /** Start without the fixture users. */
  noFixtures?: boolean;
  /**
   * Changes to the server's load limits (workers, queues, time-outs, crash reports, password
   * hashing, the guessing back-off: a suite that logs in wrongly often from one address raises
   * `guessFreeFailures`).
   */
  limits?: Partial<LoadLimits>;
  /**
   * Offer the streamed chat exchange (off by default: the app then speaks the plain exchange,
   * as with a server that has none).
   */
  streamedChat?: boolean;
  /** Receives the server's own log lines (none are kept by default). */
  log?: (line: string) => void;
  /** Whether requests naming a user must carry its session token (optional by default). */
  sessions?: SessionMode;
};

async function getJson<T>(url: string, init?: RequestInit): Promise<T> {
  const response = await fetch(url, init);
  if (response.status !== 200)
    throw new Error(`${init?.method ?? 'GET'} ${url} answered ${response.status}`);
  return (await response.json()) as T;
}

/** fetch cannot choose its source address; node:http can. */
function postFrom(
  localAddress: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: 'POST', headers, localAddress }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve(new Response(Buffer.concat(chunks), { status: response.statusCode ?? 0 })),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const token = randomBytes(32).toString('base64url');
  const clock = createTestClock();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'sorvanta-server-'));
  const server = await startCompanionServer({
    port: 0,
    dbPath: ':memory:',
    apiToken: token,
    testHooks: true,
    crashPort: options.crashPort,
    webRoot: options.webRoot,
    backgroundsDir: options.backgroundsDir,
    dataDir,
    now: clock.now,
    llm: options.llm ?? null,
    limits: options.limits,
    sessions: options.sessions,
    log: options.log,
    streamedChat: options.streamedChat ?? false,
  });
  if (!options.noFixtures) {
    for (const user of Object.values(FIXTURE_USERS)) {
      await insertUser(server.db, { ...user, created: clock.now() });
    }
  }
  const authHeaders = { 'X-API-Token': token };
  return {
    ...server,
    token,
    authHeaders,
    jsonHeaders: { ...authHeaders, 'Content-Type': 'application/json' },
    clock,
    users: FIXTURE_USERS,
    dataDir,
    postJson(pathname, body, { token = true, from } = {}) {
      const headers: Record<string, string> = token
        ? { ...authHeaders, 'Content-Type': 'application/json' }
        : { 'Content-Type': 'application/json' };
      if (from !== undefined) return postFrom(from, `${server.url}${pathname}`, headers, body);
      return fetch(`${server.url}${pathname}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    },
    async fault(fault) {
      await getJson(`${server.url}/__test/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(fault),
      });
    },
    async clearFaults() {
      await getJson(`${server.url}/__test/faults`, { method: 'DELETE' });
    },
    async outbox() {
      return (await getJson<{ messages: SentMailView[] }>(`${server.url}/__test/outbox`)).messages;
    },
    async crashes() {
      return (await getJson<{ crashes: CrashReport[] }>(`${server.url}/__test/crashes`)).crashes;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
