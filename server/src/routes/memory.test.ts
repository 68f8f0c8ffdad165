/*
 * Checks over HTTP that facts picked up from chat messages can be listed, deleted one by one and
 * cleared, each for one user only. Facts are made by posting to the chat route and read back
 * through the panel route. All tests share one server, so each uses user ids of its own to keep
 * its counts independent.
 */
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const chat = (userId: string, message: string) =>
  server.postJson('/api/chat', { message, user_id: userId, display_name: '' });
/**
 * The user id is encoded because one test uses an id with a space in it.
 */
const panel = async (userId: string) => {
  const res = await fetch(`${server.url}/api/memory/panel?user_id=${encodeURIComponent(userId)}`, {
    headers: server.authHeaders,
  });
  return { status: res.status, body: (await res.json()) as { facts: Record<string, unknown>[] } };
};
/**
 * The id goes into the path as given, so a test can send malformed ones.
 */
const del = (id: string | number, userId: string) =>
  fetch(`${server.url}/api/memory/${id}?user_id=${encodeURIComponent(userId)}`, {
    method: 'DELETE',
    headers: server.authHeaders,
  });

describe('memory facts', () => {
  it('lists what a user told the companion, with topics, importance and the creation time', async () => {
    await chat('mia', '我喜欢吃火锅，我的生日是3月5日');
    // Moves the clock 61 seconds on, so the next fact is dated 09:01:01 instead of 09:00:00.
    server.clock.advance(61_000);
    await chat('mia', '我最近失眠了');
    await chat('other user', '我喜欢画画');
    const { status, body } = await panel('mia');
    expect(status).toBe(200);
    // The first message holds two statements and yields two facts, so three are expected, oldest
    // first. The other user's fact must not appear.
    expect(body.facts).toEqual([
      {
        id: expect.any(Number),
        topic: '饮食',
        content: '喜欢吃火锅',
        importance: 3,
        created_at: '2025-03-01 09:00:00',
      },
      expect.objectContaining({ topic: '重要日期', content: '生日是3月5日', importance: 5 }),
      expect.objectContaining({ topic: '健康', created_at: '2025-03-01 09:01:01' }),
    ]);
    expect((await panel('other user')).body.facts).toHaveLength(1);
  });

  it('deletes only a fact of the user named', async () => {
    await chat('del-a', '我喜欢猫');
    await chat('del-b', '我喜欢狗');
    const [factA] = (await panel('del-a')).body.facts;
    // Naming the wrong user gives the same 404 as an unknown id, and the fact has to survive the
    // attempt.
    expect((await del(factA.id as number, 'del-b')).status).toBe(404);
    expect((await panel('del-a')).body.facts).toHaveLength(1);
    expect((await del(factA.id as number, 'del-a')).status).toBe(200);
    expect((await panel('del-a')).body.facts).toEqual([]);
    expect((await panel('del-b')).body.facts).toHaveLength(1);
  });

  // None of these is a plain run of digits. The last decodes to `1 OR 1`, which must be refused as
  // an id and never reach the query.
  it.each([['undefined'], ['1.5'], ['-1'], ['1%20OR%201']])(
    'refuses the fact id %s',
    async (id) => {
      expect((await del(id, 'del-b')).status).toBe(400);
    },
  );

  it('clears every fact of one user', async () => {
    await chat('clear-a', '我喜欢猫，我在书店工作');
    await chat('clear-b', '我喜欢狗');
    const res = await server.postJson('/api/memory/clear_all', { user_id: 'clear-a' });
    expect(res.status).toBe(200);
    // The one message from this user made two facts, hence the count of 2.
    expect(await res.json()).toEqual({ ok: true, deleted: 2 });
    expect((await panel('clear-a')).body.facts).toEqual([]);
    expect((await panel('clear-b')).body.facts).toHaveLength(1);
  });

  it('needs the token and a user id', async () => {
    // This request names a valid user, so only the absent token can cause the 401. The two below
    // differ in lacking the user id and get 400.
    const noToken = await fetch(`${server.url}/api/memory/panel?user_id=mia`);
    expect(noToken.status).toBe(401);
    expect(
      (await fetch(`${server.url}/api/memory/panel`, { headers: server.authHeaders })).status,
    ).toBe(400);
    expect((await server.postJson('/api/memory/clear_all', {})).status).toBe(400);
  });
});
