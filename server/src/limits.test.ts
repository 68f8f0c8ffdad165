/*
 * Checks the limits from both sides: values just over them are refused, values exactly at them are
 * taken. The length limits are tested over HTTP against one shared server, whose database is also
 * read directly to see that a refused chat stored nothing. The caps on facts are tested by calling
 * the fact functions themselves, with an in-memory database where one is needed.
 */
import Database from 'better-sqlite3';

import { createFactTables, extractFacts, factsOf, noteFacts } from './companion/facts';
import {
  MAX_CHARACTER_NAME_LENGTH,
  MAX_FACTS_PER_MESSAGE,
  MAX_FACTS_PER_USER,
  MAX_MESSAGE_LENGTH,
  MAX_NICKNAME_LENGTH,
  MAX_USER_ID_LENGTH,
} from './limits';
import { startTestServer, type TestServer } from './testing';

describe('length limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Counts the rows of all users, so a fact stored under a shortened or wrong user id would show
  // as well.
  const factCount = () =>
    (server.db.prepare('SELECT COUNT(*) AS n FROM facts').get() as { n: number }).n;

  // Each row replaces one field of a valid chat. The sentence has 5 characters and `repeat` rounds
  // its count down, so the message ends up 1 to 5 characters over the limit. It states a liking,
  // the kind of text facts are drawn from, so an unchanged count means something.
  it.each([
    ['a user id', { user_id: 'u'.repeat(MAX_USER_ID_LENGTH + 1) }, '用户ID过长'],
    ['a display name', { display_name: '名'.repeat(MAX_NICKNAME_LENGTH + 1) }, '昵称最多'],
    ['a message', { message: '我喜欢猫。'.repeat(MAX_MESSAGE_LENGTH / 5 + 1) }, '消息太长'],
  ])('a chat with too long %s is refused and stores nothing', async (_what, over, error) => {
    const before = factCount();
    const response = await server.postJson('/api/chat', {
      message: '我喜欢猫',
      user_id: 'alice',
      display_name: '爱丽丝',
      ...over,
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(error);
    expect(factCount()).toBe(before);
  });

  it('takes values at the limits, counting characters, not UTF-16 units', async () => {
    // A check based on `length` would see the display name as twice the limit and refuse it.
    const response = await server.postJson('/api/chat', {
      message: 'a'.repeat(MAX_MESSAGE_LENGTH),
      user_id: 'u'.repeat(MAX_USER_ID_LENGTH),
      // Astral characters take two UTF-16 units each.
      display_name: '😀'.repeat(MAX_NICKNAME_LENGTH),
    });
    expect(response.status).toBe(200);
  });

  it('refuses a character list for a too long user id', async () => {
    const long = await fetch(
      `${server.url}/api/characters/list?user_id=${'u'.repeat(MAX_USER_ID_LENGTH + 1)}`,
      { headers: server.authHeaders },
    );
    expect(long.status).toBe(400);
    expect(((await long.json()) as { error: string }).error).toContain('用户ID过长');
  });

  it('refuses a nickname of more than the limit, counted in characters', async () => {
    await server.postJson('/api/auth/login', server.users.bob, { token: false });
    // The 21 is written out, so this case holds only while `MAX_NICKNAME_LENGTH` is below 21.
    const tooLong = await server.postJson(
      '/api/auth/nickname',
      { username: 'bob', password: server.users.bob.password, nickname: '😀'.repeat(21) },
      { token: false },
    );
    expect(tooLong.status).toBe(400);
    expect(((await tooLong.json()) as { error: string }).error).toBe(
      `昵称最多${MAX_NICKNAME_LENGTH}个字`,
    );
  });

  it('keeps character names within their limit as a persona choice', async () => {
    const response = await server.postJson('/api/persona/set', {
      name: '名'.repeat(MAX_CHARACTER_NAME_LENGTH + 1),
      user_id: 'alice',
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain('角色名最多');
  });
});

describe('fact limits', () => {
  it('notes at most the per-message number of facts from one long message', () => {
    // The 40 clauses must outnumber the cap for the cut to show. The first fact kept comes from
    // the first clause, so the surplus is dropped from the end.
    const message = Array.from({ length: 40 }, (_, i) => `我喜欢第${i}种花`).join('，');
    const facts = extractFacts(message);
    expect(facts).toHaveLength(MAX_FACTS_PER_MESSAGE);
    expect(facts[0].text).toBe('喜欢第0种花');
  });

  it('keeps at most the per-user number of facts, dropping the oldest, for that user only', () => {
    const db = new Database(':memory:');
    createFactTables(db);
    // Bob's fact is noted first and with the lowest time, so a cap counted across users would drop
    // it before any of Alice's.
    noteFacts(db, 'bob', [{ topic: '其他', text: '养了猫', importance: 3 }], 0);
    // Three facts too many, numbered from 0, push out 0, 1 and 2; what stays runs from 3 to the
    // cap plus 2.
    for (let i = 0; i < MAX_FACTS_PER_USER + 3; i += 1) {
      noteFacts(db, 'alice', [{ topic: '兴趣爱好', text: `喜欢${i}`, importance: 3 }], 1000 + i);
    }
    // Asks for more than the cap, so that surplus rows would appear in the result instead of being
    // cut off by the query.
    const kept = factsOf(db, 'alice', MAX_FACTS_PER_USER + 10).map((f) => f.text);
    expect(kept).toHaveLength(MAX_FACTS_PER_USER);
    expect(kept[0]).toBe('喜欢3');
    expect(kept.at(-1)).toBe(`喜欢${MAX_FACTS_PER_USER + 2}`);
    expect(factsOf(db, 'bob')).toHaveLength(1);
    db.close();
  });
});
