import { startTestServer, TEST_START_TIME, type TestServer } from '../testing';

let server: TestServer;
let mainCrashUrl: string;
beforeAll(async () => {
  server = await startTestServer({ crashPort: 0 });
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
    const before = (await server.crashes()).length;
    const onMain = await post(mainCrashUrl, JSON.stringify(report));
    const onCrashPort = await post(
      server.crashUrl as string,
      JSON.stringify({ ...report, error: 'second' }),
    );
    expect([onMain.status, onCrashPort.status]).toEqual([200, 200]);
    expect(onMain.headers.get('access-control-allow-origin')).toBe('*');
    const crashes = (await server.crashes()).slice(before);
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
    const before = (await server.crashes()).length;
    for (const url of [mainCrashUrl, server.crashUrl as string]) {
      const response = await post(url, body);
      expect(response.status).toBe(400);
      expect((await response.json()).error).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect(await server.crashes()).toHaveLength(before);
  });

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
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
  });

  it('answers nothing but crash reports on the crash port', async () => {
    const crashRoot = (server.crashUrl as string).replace('/api/crash', '');
    const chat = await fetch(`${crashRoot}/api/chat`, {
      method: 'POST',
      headers: server.jsonHeaders,
      body: JSON.stringify({ message: '你好', user_id: 'alice', display_name: '' }),
    });
    expect(chat.status).toBe(404);
  });
});
