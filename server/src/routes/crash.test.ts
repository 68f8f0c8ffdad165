/*
 * Drives the crash-report endpoint over real HTTP and reads back what was stored. The first suite
 * shares one server with its tests, so a test that counts stored reports takes the count before it
 * posts. The limits suite starts a second server with small limits, and its tests must run in
 * order, since they share its clock, its rate allowances and its stored reports. The last test
 * writes a database file with the older table layout first and then starts a server on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startCompanionServer } from '../index';
import { startTestServer, TEST_START_TIME, type TestServer } from '../testing';

let server: TestServer;
let mainCrashUrl: string;
beforeAll(async () => {
  // Enough reports a minute for this suite's posts; the limit has its own suite below.
  server = await startTestServer({ crashPort: 0, limits: { crashReportsPerMinute: 1000 } });
  // Set only once the server is up, so tables and helpers evaluated earlier must read it late.
  mainCrashUrl = `${server.url}/api/crash`;
});
afterAll(() => server.close());

const report = {
  error: 'TypeError: undefined is not a function',
  stack: 'at _sendMessage (chatSlice.ts:12)',
  device: 'Xiaomi 2201123C Android 13',
  version: '1.0.0',
  user_id: '',
  log_context: '[2025-03-01T09:00:00.000] App started',
};

const post = (
  url: string,
  body: string,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
) => fetch(url, { method: 'POST', headers, body });

describe('POST /api/crash', () => {
  it('stores reports sent to either port, without a token, in one list', async () => {
    // Other tests store reports on the same server, so only what comes after this count belongs to
    // this test.
    const before = (await server.crashes()).length;
    const onMain = await post(mainCrashUrl, JSON.stringify(report));
    const onCrashPort = await post(
      server.crashUrl as string,
      JSON.stringify({ ...report, error: 'second' }),
    );
    expect([onMain.status, onCrashPort.status]).toEqual([200, 200]);
    expect(onMain.headers.get('access-control-allow-origin')).toBe('*');
    const crashes = (await server.crashes()).slice(before);
    // Both rows carry the start time because nothing advances this server's clock. `toEqual` also
    // fails on an extra key, so the stored `bytes` size must stay out of the listing.
    expect(crashes).toEqual([
      { ...report, id: expect.any(Number), received: TEST_START_TIME },
      { ...report, error: 'second', id: expect.any(Number), received: TEST_START_TIME },
    ]);
  });

  it('listens on its own port, apart from the main one', () => {
    expect(server.crashPort).toEqual(expect.any(Number));
    expect(server.crashPort).not.toBe(server.port);
    expect(server.crashUrl).toBe(`http://127.0.0.1:${server.crashPort}/api/crash`);
  });

  // Only `error` is required; an absent key is stored as an empty text, since the columns are NOT
  // NULL.
  it('keeps a report that leaves out keys, with empty texts for them', async () => {
    expect((await post(mainCrashUrl, JSON.stringify({ error: 'only the error' }))).status).toBe(
      200,
    );
    const last = (await server.crashes()).at(-1);
    expect(last).toMatchObject({ error: 'only the error', stack: '', device: '', log_context: '' });
  });

  it.each([
    ['text that is not JSON', '{"error": '],
    ['a JSON array', JSON.stringify([report])],
    ['a report without "error"', JSON.stringify({ stack: 'x' })],
    ['a report whose stack is a number', JSON.stringify({ ...report, stack: 12 })],
  ])('refuses %s with 400 and a Chinese error, storing nothing', async (_case, body) => {
    // Each bad body goes to both ports, and the count must be the same after the two refusals.
    const before = (await server.crashes()).length;
    for (const url of [mainCrashUrl, server.crashUrl as string]) {
      const response = await post(url, body);
      expect(response.status).toBe(400);
      expect((await response.json()).error).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect(await server.crashes()).toHaveLength(before);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has started the server.
  it.each([
    ['main port', () => mainCrashUrl],
    ['crash port', () => server.crashUrl as string],
  ])('answers the browser preflight on the %s', async (_port, url) => {
    const response = await fetch(url(), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:19006',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive and the route answers `Content-Type`, so the text is
    // lowercased before comparing.
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
  });

  it('answers nothing but crash reports on the crash port', async () => {
    // Cutting the path off the crash address leaves the root of that port, from which another
    // route's address is built.
    const crashRoot = (server.crashUrl as string).replace('/api/crash', '');
    const chat = await fetch(`${crashRoot}/api/chat`, {
      method: 'POST',
      headers: server.jsonHeaders,
      body: JSON.stringify({ message: '你好', user_id: 'alice', display_name: '' }),
    });
    expect(chat.status).toBe(404);
  });
});

/** POSTs `body` from the local address `from` (any 127.x.y.z is this machine). */
function postFrom(
  from: string,
  url: string,
  body: string,
): Promise<{ status: number; body: string }> {
  // Node's own client is used because `fetch` has no option to choose the local address, and the
  // rate limit is kept by the sender's address.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        // Decoding as a stream keeps a Chinese character whole when its bytes fall into two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // A connection failure must reject the promise; otherwise the test would get an unhandled
    // error event instead.
    req.on('error', reject);
    req.end(body);
  });
}

describe('crash report limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // With these limits three posts use up an address's allowance, and two reports of about 1.1 KB
    // fit in the store but three do not.
    limited = await startTestServer({
      crashPort: 0,
      limits: { crashReportsPerMinute: 3, crashStoreBytes: 2500 },
    });
  });
  afterAll(() => limited.close());
  const mainUrl = () => `${limited.url}/api/crash`;
  const json = (stack: string) => JSON.stringify({ ...report, stack });

  it('refuses a report over 64 KB with 413 and stores nothing', async () => {
    const before = (await server.crashes()).length;
    // The stack alone is 65,536 characters, so the JSON around it takes the body over the limit.
    // The 60 KB stack below leaves room for the other fields and is accepted.
    const tooLarge = await post(mainCrashUrl, json('x'.repeat(64 * 1024)));
    expect(tooLarge.status).toBe(413);
    expect((await tooLarge.json()).error).toMatch(/[\u4e00-\u9fa5]/);
    expect(await server.crashes()).toHaveLength(before);
    expect((await post(mainCrashUrl, json('x'.repeat(60 * 1024)))).status).toBe(200);
  });

  it('takes a few reports a minute from one address, over both ports, and others keep theirs', async () => {
    const statuses = [];
    // The ports alternate, so each gets only two posts. The fourth can be refused only if both
    // ports count against the same allowance.
    for (const url of [mainUrl(), limited.crashUrl!, mainUrl(), limited.crashUrl!])
      statuses.push((await postFrom('127.0.0.1', url, json('a'))).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // This body is broken JSON, yet the answer is 429 and not 400: the rate is checked before the
    // body is parsed.
    const refused = await postFrom('127.0.0.1', mainUrl(), '{"error": ');
    expect([refused.status, JSON.parse(refused.body).error]).toEqual([
      429,
      expect.stringMatching(/频繁/),
    ]);

    // Another sender address has its own allowance, so it is served while the first is still
    // refused.
    expect((await postFrom('127.0.0.2', mainUrl(), json('b'))).status).toBe(200);

    // Three a minute: one more after 20 seconds.
    limited.clock.advance(20_000);
    // Twenty seconds at three a minute give back one report, so this post passes and the next is
    // refused. The refused posts above did not use up that one.
    expect((await postFrom('127.0.0.1', mainUrl(), json('c'))).status).toBe(200);
    expect((await postFrom('127.0.0.1', mainUrl(), json('d'))).status).toBe(429);
  });

  it('keeps the stored reports within the disk quota, dropping the oldest first', async () => {
    limited.clock.advance(60_000);
    const ids: number[] = [];
    // Each report holds 1,000 stack bytes plus 106 in the other fields, 1,106 in all. Three make
    // 3,318, over 2,500, so the small reports of the test before and the first of these must go,
    // leaving 2,212.
    for (const mark of ['1', '2', '3']) {
      const res = await postFrom('127.0.0.3', mainUrl(), json(mark.repeat(1000)));
      ids.push(JSON.parse(res.body).id);
    }
    const kept = await limited.crashes();
    // This sum also takes in the digits of `id` and `received`, so it comes out slightly above the
    // size the server counts, and still has to fit.
    const bytes = kept.reduce((n, c) => n + Buffer.byteLength(Object.values(c).join('')), 0);
    expect(bytes).toBeLessThanOrEqual(2500);
    // Two reports of about 1.1 KB fit; the newest are the ones kept.
    expect(kept.map((c) => c.id)).toEqual(ids.slice(1));
  });
});

it('counts the reports of a database from before the quota, and keeps taking new ones', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'sorvanta-crash-'));
  const dbPath = path.join(dir, 'old.db');
  const old = new Database(dbPath);
  // This table has no `bytes` column, so the server must add it and measure the row already there.
  old.exec(`CREATE TABLE crashes (id INTEGER PRIMARY KEY, error TEXT NOT NULL, stack TEXT NOT NULL,
    device TEXT NOT NULL, version TEXT NOT NULL, user_id TEXT NOT NULL, log_context TEXT NOT NULL,
    received INTEGER NOT NULL)`);
  old
    .prepare('INSERT INTO crashes VALUES (1, ?, ?, ?, ?, ?, ?, 0)')
    .run('old', 'y'.repeat(2000), '', '', '', '');
  // The file is closed before the server opens it, so the two connections never overlap.
  old.close();
  const started = await startCompanionServer({
    port: 0,
    dbPath,
    apiToken: 'tok',
    llm: null,
    limits: { crashStoreBytes: 2500 },
  });
  try {
    // The old row counts 2,003 bytes and the new one 1,106, together 3,109 against a quota of
    // 2,500. If the old row's size stayed 0, the total would seem to fit and both would be kept.
    const res = await post(
      `${started.url}/api/crash`,
      JSON.stringify({ ...report, stack: 'z'.repeat(1000) }),
    );
    expect(res.status).toBe(200);
    // The old 2 KB report and the new one do not fit together: the old one went.
    expect(started.db.prepare('SELECT error FROM crashes').all()).toEqual([
      { error: report.error },
    ]);
  } finally {
    // The server has to release the database file before its directory is removed.
    await started.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
