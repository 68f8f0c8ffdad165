/*
 * Starts one server in `beforeAll`, shares it between the blocks that speak HTTP, and checks that
 * token endpoints answer 401 until a request carries the right "X-API-Token". Besides fixed lists
 * of endpoints, the route table in `server.routes` supplies the cases, so a route registered later
 * is tested too. `normalisedPath`, `needsToken` and `tokenMatches`, on which the check is built,
 * are then tested directly with small tables. `server` is unset while the describe bodies run, so
 * anything derived from it sits in a function or a test.
 */
import { startTestServer, type TestServer } from '../testing';
import { needsToken, normalisedPath, tokenMatches } from './tokenCheck';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// Every endpoint the app calls with the token, in the form the app calls it.
const TOKEN_ENDPOINTS: [method: string, path: string][] = [
  ['POST', '/api/chat'],
  ['POST', '/api/tts/stream_v3'],
  ['POST', '/api/asr'],
  ['GET', '/api/models/texture_info'],
  ['GET', '/api/characters/hutao'],
  ['GET', '/api/characters/list?user_id=alice'],
  ['POST', '/api/persona/set'],
  ['GET', '/api/voice/default'],
  ['GET', '/api/memory/status'],
  ['DELETE', '/api/characters/12'],
  ['POST', '/api/characters/upload_avatar'],
  ['POST', '/api/characters/create'],
  ['GET', '/api/live2d/presets'],
  ['POST', '/api/characters/12/append_dialogue'],
  ['POST', '/api/characters/12/update'],
  ['POST', '/api/tts/stream2'],
  ['GET', '/api/memory/panel?user_id=alice'],
  ['DELETE', '/api/memory/3?user_id=alice'],
  ['POST', '/api/memory/clear_all'],
  ['POST', '/api/background/upload'],
];

/**
 * Each POST carries the same chat-shaped JSON, whatever the endpoint, so a handler may well reject
 * it with a status of its own. GET and DELETE go without a body; `fetch` throws on a GET that has
 * one.
 */
function call(method: string, path: string, headers: Record<string, string>) {
  const body =
    method === 'POST'
      ? JSON.stringify({ message: 'hi', user_id: 'alice', display_name: '' })
      : undefined;
  return fetch(`${server.url}${path}`, {
    method,
    headers: body ? { ...headers, 'Content-Type': 'application/json' } : headers,
    body,
  });
}

describe('X-API-Token on token endpoints', () => {
  // The altered token ends in "A", or in "B" if the real one already ends in "A", so it differs in
  // either case. The prefix case needs a token longer than 10 characters; otherwise the slice
  // would be the whole, valid token.
  const wrongTokens = (): [string, Record<string, string>][] => [
    ['no header', {}],
    ['an empty token', { 'X-API-Token': '' }],
    [
      'a token of the same length that differs in its last character',
      { 'X-API-Token': server.token.slice(0, -1) + (server.token.endsWith('A') ? 'B' : 'A') },
    ],
    ['a prefix of the token', { 'X-API-Token': server.token.slice(0, 10) }],
    ['the token in another header', { Authorization: `Bearer ${server.token}` }],
  ];

  it.each(TOKEN_ENDPOINTS)(
    '%s %s is refused with 401 and a Chinese error without a valid token',
    async (method, path) => {
      for (const [, headers] of wrongTokens()) {
        const response = await call(method, path, headers);
        expect(response.status).toBe(401);
        // Only the word for "token" is matched, so the message may be reworded around it, but the
        // body may hold no field besides `error`.
        expect(await response.json()).toEqual({ error: expect.stringMatching(/令牌/) });
      }
    },
  );

  it.each(TOKEN_ENDPOINTS)('%s %s gets past the check with the token', async (method, path) => {
    const response = await call(method, path, server.authHeaders);
    // Any status but 401 will do: the shared body and made-up ids need not satisfy the endpoint,
    // only reach it.
    expect(response.status).not.toBe(401);
  });

  it('lets the chat through with the token', async () => {
    const response = await call('POST', '/api/chat', server.authHeaders);
    expect(response.status).toBe(200);
  });

  // The last path lies outside /api, so `needsToken` returns false before it looks at the public
  // list; the others each match one of its patterns.
  it.each([
    ['POST', '/api/auth/login'],
    ['POST', '/api/auth/register'],
    ['POST', '/api/auth/nickname'],
    ['POST', '/api/auth/forgot'],
    ['POST', '/api/auth/reset'],
    ['POST', '/api/auth/change-password'],
    ['POST', '/api/crash'],
    ['GET', '/api/version'],
    ['GET', '/api/live2d/model-icon/hiyori'],
    ['GET', '/api/characters/avatar/12'],
    ['GET', '/live2d/bg/builtin_starry.png'],
  ])('%s %s needs no token', async (method, path) => {
    const response = await call(method, path, {});
    expect(response.status).not.toBe(401);
  });
});

describe('the check follows the route the router matched, whatever the spelling', () => {
  // Every route of the table that asks for the token, in a concrete form.
  const tokenRoutes = () =>
    server.routes
      .filter((route) => route.token && route.method !== 'HEAD')
      .map((route) => ({
        method: route.method,
        path: route.url.replace(/:[A-Za-z_]+/g, 'x1').replace('*', 'x1'),
      }));

  /** Ways of writing `path` that a router may read as `path`. */
  const spellings = (path: string): string[] => {
    // Needs a path that starts with "/api", which holds for token routes because `needsToken` is
    // false for all others. "/api/chat" leaves "/chat", and the first spelling becomes
    // "/%61pi/chat", since "a" is 0x61.
    const rest = path.slice('/api'.length);
    const hex = (c: string) => `%${c.charCodeAt(0).toString(16)}`;
    // `fetch` resolves "." and ".." before sending, so the last two spellings arrive as the plain
    // path; the `normalisedPath` table below feeds it such segments unresolved.
    return [
      `/${hex('a')}pi${rest}`,
      `/a${hex('p')}i${rest}`,
      `/ap${hex('i')}${rest}`,
      `/${[...'api'].map(hex).join('')}${rest}`,
      // The last letter of the path, upper-case escape.
      `${path.slice(0, -1)}%${path
        .charCodeAt(path.length - 1)
        .toString(16)
        .toUpperCase()}`,
      `/api%2F${rest.slice(1)}`,
      `//api${rest}`,
      `/./api${rest}`,
      `/static/../api${rest}`,
    ];
  };

  it('covers the token routes the app calls, and leaves only the listed ones open', () => {
    // Also guards the loops below, which would pass without sending a request if `tokenRoutes`
    // came back empty.
    const tokenKeys = tokenRoutes().map((r) => `${r.method} ${r.path}`);
    expect(tokenKeys).toEqual(
      expect.arrayContaining([
        'POST /api/chat',
        'POST /api/tts/stream_v3',
        'DELETE /api/characters/x1',
        'GET /api/memory/status',
      ]),
    );
    // Route patterns are compared as registered, ":slug" included. A new /api route that asks for
    // no token fails this test until it is added to the list.
    const openApi = server.routes
      .filter((r) => r.url.startsWith('/api') && !r.token && r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url}`)
      .sort();
    expect(openApi).toEqual(
      [
        'GET /api/characters/avatar/:slug',
        'GET /api/live2d/model-icon/:slug',
        'GET /api/version',
        'OPTIONS /api/crash',
        'POST /api/crash',
        ...['change-password', 'forgot', 'login', 'logout', 'nickname', 'register', 'reset'].map(
          (name) => `POST /api/auth/${name}`,
        ),
      ].sort(),
    );
  });

  it('refuses every spelling of every token route without the token', async () => {
    // Failures are collected rather than asserted one by one, so a single run names every spelling
    // that got through.
    const letThrough: string[] = [];
    for (const { method, path } of tokenRoutes()) {
      for (const spelling of [path, ...spellings(path)]) {
        const response = await call(method, spelling, {});
        // Even a 404 counts as let through. A spelling that matches no route is judged by
        // `normalisedPath`, which reads "/api%2Fchat" as "/api/chat", so it must still get 401.
        if (response.status !== 401) letThrough.push(`${method} ${spelling}: ${response.status}`);
      }
    }
    expect(letThrough).toEqual([]);
  });

  it('routes an escaped spelling to the same handler as the plain one', async () => {
    const differing: string[] = [];
    for (const { method, path } of tokenRoutes()) {
      const plain = await call(method, path, server.authHeaders);
      // Equal statuses stand for the same handler. The plain request runs first on the same
      // server, so a route has to answer the second call as it did the first.
      const escaped = await call(method, spellings(path)[0], server.authHeaders);
      if (escaped.status !== plain.status)
        differing.push(`${method} ${path}: ${plain.status} vs ${escaped.status}`);
    }
    expect(differing).toEqual([]);
  });
});

describe('normalisedPath', () => {
  // In the fourth row "b" and then "a" are popped by the two "..", leaving "api" and "chat". In
  // the fifth, popping an empty list does nothing, so the path cannot climb above "/". The query
  // is cut off before decoding, so its "%2F" adds no segment.
  it.each([
    ['/%61pi/chat', '/api/chat'],
    ['/api%2Fchat?x=%2F', '/api/chat'],
    ['//api///chat/', '/api/chat'],
    ['/a/./b/../../api/chat', '/api/chat'],
    ['/../../api', '/api'],
    ['/api/%E4%BD%A0', '/api/你'],
    ['/api/%zz', '/api/%zz'],
  ])('%s → %s', (url, expected) => {
    expect(normalisedPath(url)).toBe(expected);
  });
});

describe('needsToken', () => {
  // A public pattern covers exactly one segment after its prefix, so "/extra" makes the path need
  // the token again. "/apiary" shows that "/api" must be followed by a slash or by nothing.
  it.each([
    ['/api/chat', true],
    ['/api/chat/', true],
    ['/api/some-future-endpoint', true],
    ['/api/characters/avatar/12/extra', true],
    ['/api/auth/login', false],
    ['/api/auth/login/extra', true],
    ['/api/characters/avatar/12', false],
    ['/api', true],
    ['/apiary', false],
    ['/', false],
    ['/live2d', false],
  ])('%s → %s', (path, expected) => {
    expect(needsToken(path)).toBe(expected);
  });
});

describe('tokenMatches', () => {
  // "secret" is shorter than the expected token, and `timingSafeEqual` throws on unequal lengths;
  // hashing both sides turns this into a plain false. The array holds the right token but is
  // refused because it is not a string.
  it.each([
    ['secret-token', 'secret-token', true],
    ['secret-tokeN', 'secret-token', false],
    ['secret', 'secret-token', false],
    ['', 'secret-token', false],
    [undefined, 'secret-token', false],
    [['secret-token'], 'secret-token', false],
  ])('%p against %p → %p', (given, expected, result) => {
    expect(tokenMatches(given, expected)).toBe(result);
  });
});
