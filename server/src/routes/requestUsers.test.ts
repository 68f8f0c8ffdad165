/*
 * Sends requests to a running test server and checks whose data each one reads or changes. The
 * helpers build the HTTP calls and return the status with the parsed body, so a test can compare
 * refusals as plain values. A server is started before each test and closed after it, and the
 * helpers find it through the shared `server` variable. The first group runs without required
 * sessions, where the last user listed is the fallback; the second requires sessions, where the
 * token decides. Calls inside a test are awaited one by one because their order matters.
 */
import { SESSION_LIFETIME_MS } from '../limits';
import { startTestServer, type TestServer } from '../testing';
import { avatarPng } from './characters';

/** Every request acts for the user it names (or its session's), never for another request's. */

let server: TestServer;

/**
 * Twenty distinct lines, from 第1句台词呢 to 第20句台词呢, used as the dialogue of each character created
 * here.
 */
const CORPUS = Array.from({ length: 20 }, (_, i) => `第${i + 1}句台词呢`).join('\n');
/**
 * The length of these bytes is compared later with the length of the stored picture.
 */
const PNG = new Uint8Array(avatarPng([1, 2, 3], 8));

type Call = { status: number; body: Record<string, unknown> };

/**
 * Sends one request with an optional JSON body and session token. The answer is parsed as JSON
 * whatever its status, so a refusal with an empty or plain text body would make the helper reject.
 */
async function call(
  method: string,
  pathname: string,
  body?: unknown,
  session?: string,
): Promise<Call> {
  // Copied, so that a session token added below does not stay in the server's shared headers and
  // leak into later calls.
  const headers: Record<string, string> = { ...server.authHeaders };
  if (session !== undefined) headers['X-Session-Token'] = session;
  // Declared only when there is a body, since Fastify's own JSON parser refuses an empty body that
  // claims to be JSON.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // The URL parser percent-encodes Chinese names in the path, so the route sees them only after
  // decoding.
  const res = await fetch(`${server.url}${pathname}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Uploads a picture for a character still to be created. The user is named in the query string,
 * while the slug travels in the form.
 */
async function upload(query: string, slug: string, session?: string): Promise<Call> {
  const form = new FormData();
  form.append('slug', slug);
  form.append('purpose', 'create');
  form.append('avatar', new Blob([PNG as BlobPart]), 'a.png');
  // No Content-Type here: fetch has to write it itself, with the boundary that separates the
  // form's parts.
  const headers: Record<string, string> = { ...server.authHeaders };
  if (session !== undefined) headers['X-Session-Token'] = session;
  const res = await fetch(`${server.url}/api/characters/upload_avatar${query}`, {
    method: 'POST',
    headers,
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Listing is more than a read: it also makes this user the one that requests naming nobody fall
 * back to.
 */
const list = (user: string, session?: string) =>
  call('GET', `/api/characters/list?user_id=${user}`, undefined, session);

async function login(username: string, password: string): Promise<string> {
  const answer = await call('POST', '/api/auth/login', { username, password });
  expect(answer.status).toBe(200);
  expect(answer.body.session_token).toEqual(expect.any(String));
  return answer.body.session_token as string;
}

describe('without sessions: each request for the user it names', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it("another user's listing in between changes nothing for A's own edits and reads", async () => {
    const created = await call('POST', '/api/characters/create', {
      name: '阿甲',
      dialogue: CORPUS,
      user_id: 'alice',
    });
    expect(created.status).toBe(200);
    await list('alice');
    // With bob listed last, a server that used the last lister instead of the named user would run
    // the edits below as bob.
    await list('bob');
    // Run in order. The final read still has the old name in its path after the rename to 阿甲二, so
    // that path must go on finding the character.
    const edits = [
      await call('POST', '/api/characters/阿甲/append_dialogue?user_id=alice', {
        dialogue: '新的一句呢',
      }),
      await call('POST', '/api/characters/阿甲/update?user_id=alice', { name: '阿甲二' }),
      await call('GET', '/api/characters/阿甲?user_id=alice'),
    ];
    expect(edits.map((e) => e.status)).toEqual([200, 200, 200]);
    // And the other user cannot touch it by naming itself.
    expect(
      (await call('POST', '/api/characters/阿甲/update?user_id=bob', { name: 'x' })).status,
    ).toBe(403);
    // bob's delete comes before alice's, because hers removes the character his attempt needs.
    expect((await call('DELETE', '/api/characters/阿甲?user_id=bob')).status).toBe(403);
    expect((await call('DELETE', '/api/characters/阿甲?user_id=alice')).status).toBe(200);
  });

  it("a creation's picture waits for the user who sent it, not for the last one who listed", async () => {
    await list('alice');
    await list('bob');
    // No character has this slug yet, so the picture is held as pending until its creation.
    expect((await upload('?user_id=alice', '同名')).body).toEqual({ ok: true, pending: true });
    // bob creates first and was listed last. A picture matched by slug alone, or by last lister,
    // would end up on his character.
    const byBob = await call('POST', '/api/characters/create', {
      name: '同名',
      dialogue: CORPUS,
      user_id: 'bob',
    });
    const byAlice = await call('POST', '/api/characters/create', {
      name: '同名',
      dialogue: CORPUS,
      user_id: 'alice',
    });
    // Both characters share a name, so the slug from each creation's answer tells them apart.
    // `get` gives undefined when no row matches.
    const pictureOf = (slug: unknown) =>
      server.db.prepare('SELECT length(png) AS n FROM character_avatars WHERE slug = ?').get(slug);
    expect(pictureOf(byBob.body.slug)).toBeUndefined();
    expect(pictureOf(byAlice.body.slug)).toEqual({ n: PNG.length });
  });

  it('a request that names no user keeps acting for the user listed last (one user per server)', async () => {
    await call('POST', '/api/characters/create', {
      name: '阿乙',
      dialogue: CORPUS,
      user_id: 'alice',
    });
    await list('alice');
    expect((await call('POST', '/api/characters/阿乙/update', { name: '阿乙二' })).status).toBe(
      200,
    );
    expect((await call('POST', '/api/persona/set', { name: '阿乙二' })).status).toBe(200);
    // Names alice outright to show where the choice was stored; had it gone to another user, her
    // character would read as the empty string.
    expect((await call('GET', '/api/voice/default?user_id=alice')).body.character).toBe('阿乙二');
  });

  // The last case repeats the same value: it is the repetition that is refused, not a conflict
  // between two ids.
  it.each([
    ['/api/characters/list?user_id=a&user_id=b'],
    ['/api/memory/panel?user_id=a&user_id=b'],
    ['/api/voice/default?user_id=a&user_id=a'],
  ])('refuses a repeated user_id clearly: %s', async (pathname) => {
    expect(await call('GET', pathname)).toEqual({
      status: 400,
      body: { error: '请求格式错误：user_id 只能出现一次' },
    });
  });

  it('takes a session token without asking for one', async () => {
    const token = await login('alice', 'alice123');
    expect((await list('alice', token)).status).toBe(200);
    expect((await list('bob')).status).toBe(200);
  });
});

describe('with sessions required', () => {
  beforeEach(async () => {
    server = await startTestServer({ sessions: 'required' });
  });
  afterEach(() => server.close());

  it("refuses a request naming a user other than its session's, and one naming a user without a session", async () => {
    const alice = await login('alice', 'alice123');
    const bob = await login('bob', 'bob12345');
    // Even the setup needs alice's token, because in this mode naming a user takes that user's
    // session.
    await call(
      'POST',
      '/api/characters/create',
      { name: '阿丙', dialogue: CORPUS, user_id: 'alice' },
      alice,
    );
    // The first attempt has no session. The other seven pair bob's session with alice's id, six in
    // the query and one, the chat, in the body, so both places must be checked.
    const attempts = [
      await list('alice'),
      await list('alice', bob),
      await call('GET', '/api/characters/阿丙?user_id=alice', undefined, bob),
      await call('POST', '/api/characters/阿丙/update?user_id=alice', { name: '偷' }, bob),
      await call(
        'POST',
        '/api/characters/阿丙/append_dialogue?user_id=alice',
        { dialogue: '偷' },
        bob,
      ),
      await upload('?user_id=alice', '阿丙', bob),
      await call(
        'POST',
        '/api/chat',
        { message: '我喜欢猫', user_id: 'alice', display_name: '' },
        bob,
      ),
      await call('GET', '/api/memory/panel?user_id=alice', undefined, bob),
    ];
    expect(attempts.map((a) => a.status)).toEqual([403, 403, 403, 403, 403, 403, 403, 403]);
    expect(attempts[0].body).toEqual({ error: '无权操作其他用户的数据' });
    // The owner, with its own session, is served.
    expect((await list('alice', alice)).status).toBe(200);
    expect((await call('GET', '/api/characters/阿丙?user_id=alice', undefined, alice)).status).toBe(
      200,
    );
  });

  it("a request naming no user acts for its session's user, and without a session for the guest", async () => {
    const alice = await login('alice', 'alice123');
    await call(
      'POST',
      '/api/characters/create',
      { name: '阿丁', dialogue: CORPUS, user_id: 'alice' },
      alice,
    );
    // Makes alice the last lister, which would be the fallback if sessions were not required.
    await list('alice', alice);
    expect(
      (await call('POST', '/api/characters/阿丁/update', { name: '阿丁二' }, alice)).status,
    ).toBe(200);
    // Without a session the last lister is not used: the guest owns nothing of alice's.
    expect((await call('POST', '/api/characters/阿丁/update', { name: '偷' })).status).toBe(403);
    // The guest can also be named outright, by the id `default`, without a session.
    expect((await list('default')).status).toBe(200);
  });

  it('ends a session at logout, at a password change (which gives a new one) and when it expires', async () => {
    // Two logins give alice two sessions side by side, so the logout below can show that it ends
    // just the one it was sent with.
    const first = await login('alice', 'alice123');
    const second = await login('alice', 'alice123');
    expect((await call('POST', '/api/auth/logout', {}, first)).status).toBe(200);
    // A dead token answers 401, unlike the 403 for acting as somebody else.
    expect(await list('alice', first)).toEqual({
      status: 401,
      body: { error: '登录已过期，请重新登录' },
    });
    expect((await list('alice', second)).status).toBe(200);

    // Sent without a session: the old password vouches for the user. It ends the second session
    // too, although that one never logged out.
    const changed = await call('POST', '/api/auth/change-password', {
      username: 'alice',
      old_password: 'alice123',
      new_password: 'fresh123',
      new_password2: 'fresh123',
    });
    expect((await list('alice', second)).status).toBe(401);
    const renewed = changed.body.session_token as string;
    expect((await list('alice', renewed)).status).toBe(200);

    // Moves the test clock by the full lifetime; a session that has reached that age is already
    // refused.
    server.clock.advance(SESSION_LIFETIME_MS);
    expect((await list('alice', renewed)).status).toBe(401);
  });

  it('keeps only hashes of session tokens', async () => {
    const token = await login('alice', 'alice123');
    // The whole table is turned into text, so the token as sent would be found in whichever column
    // held it.
    const stored = JSON.stringify(server.db.prepare('SELECT * FROM sessions').all());
    expect(stored).not.toContain(token);
    // Shows that the session row is really there; on an empty table the check above would pass by
    // itself.
    expect(stored).toContain('alice');
  });
});
