/*
 * Runs against one test server, started before the tests and shared by them together with its
 * database. The first group sends broken text through the HTTP routes and reads the stored bytes
 * back with SQL, so parsing, cleaning and storage are checked as one path. The other groups look
 * at what is turned away: bodies nested too deep, undecodable paths and names with invisible
 * characters, each with its status and its Chinese message.
 */
import { startTestServer, type TestServer } from './testing';
import { wellFormed } from './textHygiene';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The column's stored bytes, read back as UTF-8 without replacement. */
const storedText = (sql: string, ...params: unknown[]) => {
  // The SQL must cast the column to BLOB and name it `bytes`. The fatal decoder throws on invalid
  // UTF-8; the default one would put in U+FFFD itself and hide the very fault looked for.
  const { bytes } = server.db.prepare(sql).get(...params) as { bytes: Buffer };
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
};

describe('lone surrogates', () => {
  // In the reversed pair the low half comes first, so neither half has its partner and both are
  // replaced: two U+FFFD, not one.
  it.each([
    ['a lone high surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate', '\udc00z', '\ufffdz'],
    ['a reversed pair', '\udc00\ud800', '\ufffd\ufffd'],
    ['a whole pair', '🌸', '🌸'],
  ])('%s becomes U+FFFD, pairs stay', (_case, given, expected) => {
    expect(wellFormed(given)).toBe(expected);
  });

  it('are stored as U+FFFD, as valid UTF-8, from a chat and a persona choice', async () => {
    const userId = 'lone\ud83d';
    const chat = await server.postJson('/api/chat', {
      message: '我喜欢\udc00猫',
      user_id: userId,
      display_name: '',
    });
    expect(chat.status).toBe(200);
    expect(
      storedText("SELECT CAST(text AS BLOB) AS bytes FROM facts WHERE text LIKE '喜欢%'"),
    ).toBe('喜欢\ufffd猫');
    expect(
      storedText(
        'SELECT CAST(user_id AS BLOB) AS bytes FROM facts WHERE user_id = ?',
        'lone\ufffd',
      ),
    ).toBe('lone\ufffd');

    const chosen = await server.postJson('/api/persona/set', { name: '星\ud800', user_id: userId });
    expect(chosen.status).toBe(200);
    expect(
      storedText(
        'SELECT CAST(character AS BLOB) AS bytes FROM personas WHERE user_id = ?',
        'lone\ufffd',
      ),
    ).toBe('星\ufffd');
  });
});

describe('request shapes', () => {
  // Sends the body text and the media type exactly as given; Content-Type comes after the spread,
  // so it wins over a header of the same name there.
  const raw = (pathname: string, contentType: string, body: string) =>
    fetch(`${server.url}${pathname}`, {
      method: 'POST',
      headers: { ...server.authHeaders, 'Content-Type': contentType },
      body,
    });

  it.each(['Application/JSON', 'APPLICATION/JSON; charset=UTF-8', 'application/Json'])(
    'a body sent as %p is cleaned like any JSON',
    async (contentType) => {
      const user = `case-${contentType.length}`;
      const res = await raw(
        '/api/chat',
        contentType,
        `{"message": "我喜欢\\ud800鱼", "user_id": "${user}", "display_name": ""}`,
      );
      expect(res.status).toBe(200);
      expect(
        storedText('SELECT CAST(text AS BLOB) AS bytes FROM facts WHERE user_id = ?', user),
      ).toBe('喜欢\ufffd鱼');
    },
  );

  // Far beyond MAX_JSON_DEPTH: the outermost value has depth 0, so with a limit of 64 the 65th
  // level is the one refused.
  it.each([
    ['an array', '['.repeat(10_000) + ']'.repeat(10_000)],
    ['an object', '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000)],
  ])('JSON with %s nested 10,000 deep is refused with 400', async (_case, body) => {
    for (const pathname of ['/api/chat', '/api/auth/login']) {
      const res = await raw(pathname, 'application/json', body);
      // The pathname is part of the compared array so that a failure shows which route gave it.
      expect([pathname, res.status, ((await res.json()) as { error: string }).error]).toEqual([
        pathname,
        400,
        '请求格式错误：请发送有效的 JSON',
      ]);
    }
  });

  // %C0%AF is an overlong form of "/", which UTF-8 forbids, and %E0%A4%A breaks off in the middle
  // of an escape.
  it.each(['/api%C0%AF/auth/login', '/api/auth%C0%AF/login', '/api/auth/%E0%A4%A'])(
    'a path the router cannot read (%s) is refused in Chinese',
    async (pathname) => {
      const res = await raw(pathname, 'application/json', '{}');
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: '请求格式错误：请求地址无效' });
    },
  );
});

describe('invisible characters in names', () => {
  const nicknameTicket = async () =>
    (
      (await (
        await server.postJson('/api/auth/login', server.users.bob, { token: false })
      ).json()) as { nickname_ticket: string }
    ).nickname_ticket;

  it.each([
    ['a right-to-left override', '\u202e卡小'],
    ['a bidi isolate', '小\u2067卡'],
    ['a zero-width space', '小\u200b卡'],
    ['a zero-width joiner', '小\u200d卡'],
    ['a zero-width no-break space', '小\ufeff卡'],
    ['a bell', '小\u0007卡'],
    ['a C1 control', '小\u0085卡'],
    ['a line feed inside', '小\n卡'],
  ])('refuses %s in a nickname and in a character name', async (_case, name) => {
    const nickname = await server.postJson(
      '/api/auth/nickname',
      { username: 'bob', nickname: name, nickname_ticket: await nicknameTicket() },
      { token: false },
    );
    expect(nickname.status).toBe(400);
    expect(((await nickname.json()) as { error: string }).error).toBe(
      '昵称不能包含控制字符、方向控制符或零宽字符',
    );
    const persona = await server.postJson('/api/persona/set', { name, user_id: 'alice' });
    expect(persona.status).toBe(400);
    expect(((await persona.json()) as { error: string }).error).toBe(
      '角色名不能包含控制字符、方向控制符或零宽字符',
    );
  });

  // The counterpart of the refusals above, with the same user and ticket steps: a plain space and
  // a whole surrogate pair are outside the refused set.
  it('takes a nickname with spaces and emoji', async () => {
    const response = await server.postJson(
      '/api/auth/nickname',
      { username: 'bob', nickname: '小卡 🌸', nickname_ticket: await nicknameTicket() },
      { token: false },
    );
    expect(response.status).toBe(200);
  });
});
