import { startCompanionServer } from '../index';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => server.clearFaults());

const login = () =>
  server.postJson('/api/auth/login', { username: 'alice', password: 'alice123' }, { token: false });
const chat = (message = '你好') =>
  server.postJson('/api/chat', { message, user_id: 'alice', display_name: '爱丽丝' });

describe('status faults', () => {
  it('answers the next matching request with the status and body, then handles requests again', async () => {
    await server.fault({ path: '/api/auth/login', status: 503, body: { error: '维护中' } });
    const failed = await login();
    expect(failed.status).toBe(503);
    expect(await failed.json()).toEqual({ error: '维护中' });
    expect((await login()).status).toBe(200);
  });

  it('sends a string body as it is, so a broken JSON body can be served with status 200', async () => {
    await server.fault({ path: '/api/chat', status: 200, body: '{"response": "半截' });
    const response = await chat();
    expect(response.status).toBe(200);
    await expect(response.json()).rejects.toThrow();
  });

  it('fails as many times as asked', async () => {
    await server.fault({ path: '/api/chat', status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await chat()).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('matches the path without its query, and only the given method', async () => {
    await server.fault({ path: '/api/memory/panel', method: 'get', status: 418 });
    const post = await fetch(`${server.url}/api/memory/panel`, {
      method: 'POST',
      headers: server.authHeaders,
    });
    expect(post.status).not.toBe(418);
    const get = await fetch(`${server.url}/api/memory/panel?user_id=alice`, {
      headers: server.authHeaders,
    });
    expect(get.status).toBe(418);
  });

  it('leaves other paths alone and comes before the token check', async () => {
    await server.fault({ path: '/api/chat', status: 502 });
    expect((await login()).status).toBe(200);
    const withoutToken = await server.postJson('/api/chat', { message: 'x' }, { token: false });
    expect(withoutToken.status).toBe(502);
  });

  it('is cleared by DELETE /__test/faults', async () => {
    await server.fault({ path: '/api/chat', status: 500, times: 5 });
    await server.clearFaults();
    expect((await chat()).status).toBe(200);
  });
});

describe('delay and drop faults', () => {
  it('delays a request and then handles it normally', async () => {
    await server.fault({ path: '/api/chat', delayMs: 600 });
    const finished: string[] = [];
    const delayed = chat('__plain__ 你好').then(async (response) => {
      finished.push('delayed');
      return response;
    });
    // Sent after the delayed request, answered before it.
    await server.crashes().then(() => finished.push('undelayed'));
    const response = await delayed;
    expect(finished).toEqual(['undelayed', 'delayed']);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ response: expect.any(String) });
  });

  it('can delay and then fail', async () => {
    await server.fault({ path: '/api/chat', delayMs: 50, status: 504 });
    expect((await chat()).status).toBe(504);
  });

  it('drops the connection without an answer, once', async () => {
    await server.fault({ path: '/api/chat', drop: true });
    await expect(chat()).rejects.toThrow();
    expect((await chat()).status).toBe(200);
  });
});

describe('POST /__test/faults', () => {
  it.each([
    ['no path', { status: 500 }],
    ['a path without a leading slash', { path: 'api/chat', status: 500 }],
    ['nothing to do', { path: '/api/chat' }],
    ['a status out of range', { path: '/api/chat', status: 42 }],
    ['a negative delay', { path: '/api/chat', delayMs: -1 }],
    ['zero times', { path: '/api/chat', status: 500, times: 0 }],
    ['a drop that is not a boolean', { path: '/api/chat', drop: 'yes' }],
    ['an array', [{ path: '/api/chat', status: 500 }]],
  ])('refuses %s with 400 and adds nothing', async (_case, body) => {
    const response = await fetch(`${server.url}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    expect((await chat()).status).toBe(200);
  });
});

describe('without test hooks', () => {
  it.each([
    ['POST', '/__test/faults'],
    ['DELETE', '/__test/faults'],
    ['GET', '/__test/outbox'],
    ['GET', '/__test/crashes'],
  ])('%s %s does not exist', async (method, path) => {
    const plain = await startCompanionServer({
      port: 0,
      dbPath: ':memory:',
      apiToken: 't0ken',
      llm: null,
    });
    try {
      const response = await fetch(
        `${plain.url}${path}`,
        method === 'POST'
          ? {
              method,
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ path: '/api/chat', status: 500 }),
            }
          : { method },
      );
      expect(response.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
