/*
 * Exercises the account requests under /api/auth over HTTP against a running test server and
 * checks the status codes, the Chinese error texts, the database rows and the mails that result.
 * The blocks share one `server` variable, which a hook or the test itself fills and a hook closes,
 * so the helpers work only while a server is up. Time passes by moving `server.clock`, which lets
 * expiry and waiting times be tested to the millisecond. Blocks that start one server for several
 * tests carry accounts and failure counts from test to test; the others begin each test with the
 * two fixture accounts, alice and bob.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { GUESS_FORGET_MS, NICKNAME_TICKET_LIFETIME_MS } from '../limits';
import { startTestServer, type TestServer } from '../testing';

/**
 * The helpers read this when they are called, not when they are defined, so they may be declared
 * before a server exists.
 */
let server: TestServer;

/**
 * Gives back only the status and the parsed body. A test that needs a response header or another
 * client address uses the `post` helper of its own block instead. The body is parsed whatever the
 * status, so an answer that is not JSON fails here.
 */
const auth = async (endpoint: string, body: unknown) => {
  const response = await server.postJson(`/api/auth/${endpoint}`, body, { token: false });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/**
 * `password2` follows an overridden `password`, so { password: 'abc12' } sends 'abc12' twice and
 * is refused for its length rather than for a mismatch. The `??` keeps an empty string as it is,
 * and the final spread lets an explicit `password2` win, which the mismatch case needs.
 */
const registration = (overrides: Record<string, string> = {}) => ({
  username: 'carol_01',
  password: 'carol123',
  password2: overrides.password ?? 'carol123',
  device_id: 'device-1',
  email: 'carol@example.com',
  ...overrides,
});

// One server serves the whole block and its accounts stay, so a test that registers successfully
// needs a user name and e-mail address no other test here has taken.
describe('registration and login', () => {
  beforeAll(async () => {
    // These tests register many accounts from one address.
    server = await startTestServer({ limits: { registrationsPerAddress: 100 } });
  });
  afterAll(() => server.close());

  // Every row spoils an otherwise valid registration in one respect, so the message tells which
  // check answered. The empty name and password get the "fill in" text, not the length text, which
  // pins the order of those checks. 'josé' has four characters, so its length is fine and the
  // accented letter is what is refused; 'abcdef' and '123456' are exactly six long, so only the
  // missing digit or letter counts.
  it.each([
    ['an empty user name', { username: '' }, '请填写用户名和密码'],
    ['an empty password', { password: '', password2: '' }, '请填写用户名和密码'],
    ['a two-character name', { username: 'ab' }, '用户名需3-20位，支持中英文、数字、下划线'],
    [
      'a 21-character name',
      { username: 'a'.repeat(21) },
      '用户名需3-20位，支持中英文、数字、下划线',
    ],
    ['a name with a space', { username: 'ab cd' }, '用户名需3-20位，支持中英文、数字、下划线'],
    ['a name with a hyphen', { username: 'ab-cd' }, '用户名需3-20位，支持中英文、数字、下划线'],
    [
      'a name with an accented letter',
      { username: 'josé' },
      '用户名需3-20位，支持中英文、数字、下划线',
    ],
    ['three letters and two digits', { password: 'abc12' }, '密码至少6位'],
    ['six letters', { password: 'abcdef' }, '密码需包含字母和数字'],
    ['six digits', { password: '123456' }, '密码需包含字母和数字'],
    ['a one-letter top-level domain', { email: 'carol@example.c' }, '邮箱格式不正确'],
    ['an address without @', { email: 'carol.example.com' }, '邮箱格式不正确'],
    ['different passwords', { password: 'carol123', password2: 'carol124' }, '两次密码不一致'],
  ])('refuses %s with its message', async (_case, overrides, error) => {
    const answer = await auth('register', registration(overrides));
    // An exact match of the body: a further field beside `error` would fail too.
    expect(answer).toEqual({ status: 400, body: { error } });
  });

  it('registers an account that logs in without a nickname; an empty e-mail is fine', async () => {
    expect(await auth('register', registration({ username: '小明_42', email: '' }))).toMatchObject({
      status: 200,
    });
    const login = await auth('login', { username: '小明_42', password: 'carol123' });
    expect(login.status).toBe(200);
    // `toBeNull` does not accept undefined, so the login answer has to carry the `nickname` key
    // even when none is set.
    expect(login.body.nickname).toBeNull();
  });

  it('refuses a taken user name or e-mail address without saying "不存在"', async () => {
    expect(
      (await auth('register', registration({ username: 'dave_1', email: 'dave@example.com' })))
        .status,
    ).toBe(200);
    // The two attempts clash in one value each: this one repeats the name with a new address, the
    // next repeats the address with a new name.
    const sameName = await auth(
      'register',
      registration({ username: 'dave_1', email: 'other@example.com' }),
    );
    // The address differs from the stored one in letter case alone, so the comparison of addresses
    // has to ignore case. User names do not: the login cases below treat 'Alice' as unknown.
    const sameEmail = await auth(
      'register',
      registration({ username: 'dave_2', email: 'DAVE@example.com' }),
    );
    for (const answer of [sameName, sameEmail]) {
      expect(answer.status).toBe(409);
      expect(answer.body.error).toEqual(expect.any(String));
      // "不存在" is the wording login uses for an unknown account, so a clash must not be reported
      // with it.
      expect(answer.body.error).not.toContain('不存在');
    }
    // The refused registration must leave no account behind: 'dave_2' is still unknown to login.
    expect(
      (await auth('login', { username: 'dave_2', password: 'carol123' })).body.error,
    ).toContain('用户不存在');
  });

  // Both accounts use the same password, 'carol123', so two different hashes show that a salt of
  // its own went into each.
  it('stores only salted scrypt hashes of passwords', async () => {
    await auth('register', registration({ username: 'erin_1', email: '' }));
    await auth('register', registration({ username: 'erin_2', email: '' }));
    const rows = server.db
      .prepare("SELECT password_hash FROM users WHERE username IN ('erin_1', 'erin_2')")
      .all() as { password_hash: string }[];
    // Without this count the loop below would pass on an empty result. It also catches a refused
    // registration, since the two answers above are not looked at.
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain('carol123');
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });

  it.each([
    ['alice', 'alice123', '爱丽丝'],
    ['bob', 'bob12345', null],
  ])('logs %s in with the nickname the account has', async (username, password, nickname) => {
    expect(await auth('login', { username, password })).toEqual({
      status: 200,
      body: expect.objectContaining({ nickname }),
    });
  });

  // The anchored patterns demand the whole text, while /用户不存在/ leaves room for words around it.
  it.each([
    ['an unknown user', { username: 'nobody', password: 'alice123' }, /用户不存在/],
    ['a wrong password', { username: 'alice', password: 'alice124' }, /^密码错误$/],
    ['a name in another case', { username: 'Alice', password: 'alice123' }, /用户不存在/],
    ['an empty password', { username: 'alice', password: '' }, /^请填写用户名和密码$/],
  ])('refuses a login with %s', async (_case, body, error) => {
    const answer = await auth('login', body);
    expect(answer.status).not.toBe(200);
    expect(answer.body.error).toMatch(error);
  });
});

describe('nickname', () => {
  // A nickname can be set once per account, so a server shared between tests would leave bob's
  // already taken.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Just a cast: an answer without a ticket gives undefined here, and the failure shows in the
  // request that uses it.
  const ticketOf = (answer: { body: Record<string, unknown> }) =>
    answer.body.nickname_ticket as string;
  // Every call is a new login, and a new login replaces bob's earlier ticket. Call it once and
  // keep the result, unless the older ticket is meant to become void.
  const bobTicket = async () =>
    ticketOf(await auth('login', { username: 'bob', password: 'bob12345' }));

  it('is accepted once with the registration’s ticket, trimmed, and then never changed', async () => {
    const ticket = ticketOf(await auth('register', registration()));
    // At least 20 characters from letters, digits, "_" and "-"; an accepted ticket must also stay
    // within MAX_TICKET_LENGTH (128).
    expect(ticket).toMatch(/^[\w-]{20,}$/);
    expect(
      await auth('nickname', {
        username: 'carol_01',
        nickname: '  小卡  ',
        nickname_ticket: ticket,
      }),
    ).toEqual({ status: 200, body: expect.objectContaining({ nickname: '小卡' }) });
    // The used ticket is sent again with a new name. The answer is 409, not the 403 of a bad
    // ticket, so a nickname that is already set decides the outcome.
    expect(
      await auth('nickname', { username: 'carol_01', nickname: '大卡', nickname_ticket: ticket }),
    ).toEqual({ status: 409, body: { error: '昵称设置后无法修改' } });
    const login = await auth('login', { username: 'carol_01', password: 'carol123' });
    expect(login.body.nickname).toBe('小卡');
    // With the nickname set there is nothing left for a ticket to open, so login stops handing one
    // out.
    expect(login.body).not.toHaveProperty('nickname_ticket');
  });

  it('is accepted with the account’s password instead of a ticket', async () => {
    expect(
      await auth('nickname', { username: 'bob', nickname: '鲍勃', password: 'bob12345' }),
    ).toEqual({ status: 200, body: expect.objectContaining({ nickname: '鲍勃' }) });
  });

  // The password is right, so the refusal can only come from the nickname alice already has.
  it('cannot change a fixture nickname', async () => {
    expect(
      (await auth('nickname', { username: 'alice', nickname: '新名字', password: 'alice123' }))
        .body,
    ).toEqual({ error: '昵称设置后无法修改' });
  });

  it.each([
    ['only spaces', { username: 'bob', nickname: '   ' }, '请输入昵称'],
    ['an unknown user', { username: 'nobody', nickname: '某人' }, '用户不存在'],
    [
      'a nickname of 21 characters',
      { username: 'bob', nickname: '长'.repeat(21) },
      expect.stringContaining('20'),
    ],
  ])('refuses %s', async (_case, body, error) => {
    // bob's valid ticket goes with every case, so a refusal is not due to absent proof. The
    // 21-character name is one over MAX_NICKNAME_LENGTH, and its error needs only to mention the
    // 20. `toEqual` takes a plain string or a matcher such as `stringContaining`, which is why
    // both can stand in the table.
    const answer = await auth('nickname', { ...body, nickname_ticket: await bobTicket() });
    expect(answer.status).not.toBe(200);
    expect(answer.body.error).toEqual(error);
  });

  // The ticket in the registration's answer is dropped on purpose: knowing a new account's name
  // must not be enough to name it. The owner's later login then yields a ticket that works.
  it('refuses a stranger right after the registration, without the ticket', async () => {
    await auth('register', registration());
    expect(await auth('nickname', { username: 'carol_01', nickname: '抢注' })).toEqual({
      status: 403,
      body: { error: '请先登录后再设置昵称' },
    });
    // The owner is not blocked by it.
    const ticket = ticketOf(await auth('login', { username: 'carol_01', password: 'carol123' }));
    expect(
      (await auth('nickname', { username: 'carol_01', nickname: '小卡', nickname_ticket: ticket }))
        .status,
    ).toBe(200);
  });

  // Each row turns bob's current ticket into the proof that is sent, and may first spoil that
  // ticket by moving the clock or logging in again. A bad ticket answers 403, a wrong password
  // 401.
  it.each<[string, (ticket: string) => Promise<Record<string, string>>, number]>([
    ['a made-up ticket', async () => ({ nickname_ticket: 'x'.repeat(32) }), 403],
    [
      'another account’s ticket',
      async () => ({
        nickname_ticket: ticketOf(await auth('register', registration({ email: '' }))),
      }),
      403,
    ],
    [
      'an expired ticket',
      async (ticket) => {
        // Moves exactly to the end of the lifetime, so a ticket is valid strictly before that
        // moment and no longer at it.
        server.clock.advance(NICKNAME_TICKET_LIFETIME_MS);
        return { nickname_ticket: ticket };
      },
      403,
    ],
    [
      'a ticket replaced by a later login',
      async (ticket) => {
        await bobTicket();
        return { nickname_ticket: ticket };
      },
      403,
    ],
    ['a wrong password', async () => ({ password: 'bob99999' }), 401],
  ])('refuses %s', async (_case, proof, status) => {
    const ticket = await bobTicket();
    // The proof is spread in last and is the sole difference between the cases; the name and
    // nickname would be accepted with a good one.
    const answer = await auth('nickname', {
      username: 'bob',
      nickname: '鲍勃',
      ...(await proof(ticket)),
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(/[\u4e00-\u9fa5]/);
    // The status alone would not show that nothing was written, so the row is read as well.
    expect(server.db.prepare("SELECT nickname FROM users WHERE username = 'bob'").get()).toEqual({
      nickname: null,
    });
  });

  it('is not opened by a failed login', async () => {
    const answer = await auth('login', { username: 'bob', password: 'wrong123' });
    expect(answer.body).not.toHaveProperty('nickname_ticket');
    expect((await auth('nickname', { username: 'bob', nickname: '鲍勃' })).status).toBe(403);
  });
});

describe('password recovery', () => {
  // A fresh server gives an empty outbox and no earlier mail time, so the exact mail counts below
  // hold.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  const newPassword = 'wonder42';
  // Defaults are evaluated from left to right, so giving just a new `password` repeats it as
  // `password2`, while giving both lets them differ.
  const reset = (
    code: string,
    email = 'alice@example.com',
    password = newPassword,
    password2 = password,
  ) => auth('reset', { email, code, password, password2 });
  // Takes the last mail in the outbox as the newest. Asking twice for one address needs a minute
  // of clock time between, or the 429 fails the first check. The throw also narrows the code to a
  // string.
  const mailCode = async (email = 'alice@example.com') => {
    expect((await auth('forgot', { email })).status).toBe(200);
    const code = (await server.outbox()).at(-1)?.code;
    if (!code) throw new Error('no code was mailed');
    return code;
  };
  // The next number, wrapped and padded to six digits: '000041' gives '000042' and '999999' gives
  // '000000'. It therefore differs from the real code but is equally well formed, so it is refused
  // as wrong and not as malformed.
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('mails a six-digit code that resets the password of the account with that address', async () => {
    const code = await mailCode('  Alice@Example.com ');
    const [mail] = await server.outbox();
    expect(mail).toEqual({
      to: 'alice@example.com',
      subject: expect.any(String),
      body: expect.stringContaining(code),
      code,
    });
    expect(code).toMatch(/^\d{6}$/);
    // Reads the folder directly, apart from the `outbox` helper, so the file itself is shown to
    // hold the code.
    const files = readdirSync(path.join(server.dataDir, 'outbox'));
    expect(files).toHaveLength(1);
    expect(readFileSync(path.join(server.dataDir, 'outbox', files[0]), 'utf8')).toContain(code);

    expect(await reset(code)).toEqual({
      status: 200,
      body: expect.objectContaining({ username: 'alice' }),
    });
    expect((await auth('login', { username: 'alice', password: newPassword })).status).toBe(200);
    expect((await auth('login', { username: 'alice', password: 'alice123' })).status).toBe(401);
  });

  it('keeps only a hash of the code', async () => {
    const code = await mailCode();
    // Serialises whole rows, so the code would be found in whichever column it stood.
    const stored = JSON.stringify(server.db.prepare('SELECT * FROM reset_codes').all());
    expect(stored).not.toContain(code);
  });

  it('takes a code only once', async () => {
    const code = await mailCode();
    expect((await reset(code)).status).toBe(200);
    // A different password than the first time: the login below with the first one then proves
    // that the repeat changed nothing.
    const again = await reset(code, 'alice@example.com', 'another7');
    expect(again.status).toBe(400);
    expect((await auth('login', { username: 'alice', password: newPassword })).status).toBe(200);
  });

  // The last valid millisecond and the first invalid one: 599,999 ms still works, 600,000 ms does
  // not. The numbers are written out, so a change of RESET_CODE_LIFETIME_MS needs a change here.
  it.each([
    [10 * 60_000 - 1, 200],
    [10 * 60_000, 400],
  ])('after %d ms the code answers %d', async (elapsed, status) => {
    const code = await mailCode();
    server.clock.advance(elapsed);
    const answer = await reset(code);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body.error).toContain('过期');
  });

  // Two limits meet at the fifth wrong try: the code is spent for this address, and the guessing
  // back-off starts its first wait. Four tries trigger neither, so the right code then works.
  it('takes the right code after 4 wrong tries; after 5 the address has spent the code', async () => {
    const code = await mailCode();
    for (let i = 0; i < 4; i += 1)
      expect(await reset(wrongCode(code))).toEqual({ status: 400, body: { error: '验证码错误' } });
    expect((await reset(code)).status).toBe(200);

    // Once the address's earlier failures are forgotten, a new code.
    server.clock.advance(GUESS_FORGET_MS);
    // The clock has just moved 15 minutes, which is also past the one-minute pause between mails;
    // otherwise this request would get 429.
    const next = await mailCode();
    for (let i = 0; i < 5; i += 1) expect((await reset(wrongCode(next))).status).toBe(400);
    // The fifth failure also makes the address wait a second.
    expect((await reset(next)).status).toBe(429);
    // Waits out the back-off. Before that the answer is 429, which would hide that the right code
    // is refused because its tries are used up.
    server.clock.advance(1000);
    expect(await reset(next)).toEqual({
      status: 400,
      body: { error: '验证码错误次数过多，请重新获取' },
    });
  });

  it('lets the owner reset after a stranger spent their tries of the code', async () => {
    const code = await mailCode();
    const fromStranger = async (given: string) =>
      (
        await server.postJson(
          '/api/auth/reset',
          { email: 'alice@example.com', code: given, password: 'stolen11', password2: 'stolen11' },
          { token: false, from: '127.0.0.5' },
        )
      ).status;
    for (let i = 0; i < 5; i += 1) expect(await fromStranger(wrongCode(code))).toBe(400);
    server.clock.advance(1000);
    // This is the right code, and the second's wait is over, so the 400 comes from the stranger's
    // five spent tries.
    expect(await fromStranger(code)).toBe(400);
    expect(await reset(code)).toEqual({
      status: 200,
      body: expect.objectContaining({ username: 'alice' }),
    });
  });

  // Alice's requests fall at 0, 59,999 and 60,000 ms: accepted, refused, accepted. Bob's in
  // between is accepted, so the pause belongs to the mailed address and not to the client. The
  // outbox thus holds two mails, then three.
  it('mails at most once a minute per address, and a new code voids the old one', async () => {
    const first = await mailCode();
    server.clock.advance(59_999);
    expect((await auth('forgot', { email: 'alice@example.com' })).status).toBe(429);
    expect((await auth('forgot', { email: 'bob@example.com' })).status).toBe(200);
    expect(await server.outbox()).toHaveLength(2);
    server.clock.advance(1);
    const second = await mailCode();
    expect(await server.outbox()).toHaveLength(3);
    // Two random codes can be equal, and then the first would rightly work, so the check applies
    // only when they differ.
    if (second !== first) expect((await reset(first)).status).toBe(400);
    expect((await reset(second)).status).toBe(200);
  });

  it('answers an address without an account like any other, but mails nothing', async () => {
    expect(await auth('forgot', { email: 'nobody@example.com' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await server.outbox()).toEqual([]);
    // The one-minute pause holds for an unknown address as well; without it a second request would
    // reveal which addresses have accounts.
    expect((await auth('forgot', { email: 'nobody@example.com' })).status).toBe(429);
    expect((await reset('123456', 'nobody@example.com')).status).toBe(400);
  });

  // Relies on no mail having been written yet: if the outbox were already a folder,
  // `writeFileSync` would throw instead of blocking it.
  it('answers a known address at once and alike, even when its mail cannot be written', async () => {
    // A file where the outbox folder should be: writing the mail fails.
    writeFileSync(path.join(server.dataDir, 'outbox'), '');
    const known = await auth('forgot', { email: 'alice@example.com' });
    const unknown = await auth('forgot', { email: 'nobody@example.com' });
    expect(known).toEqual({ status: 200, body: { ok: true } });
    expect(unknown).toEqual(known);
  });

  it.each([
    ['an empty address', { email: '  ' }, '请输入邮箱'],
    ['a malformed address', { email: 'alice@' }, '邮箱格式不正确'],
  ])('refuses to mail to %s', async (_case, body, error) => {
    expect(await auth('forgot', body)).toEqual({ status: 400, body: { error } });
    expect(await server.outbox()).toEqual([]);
  });

  it('refuses incomplete or weak resets without spending a try', async () => {
    const code = await mailCode();
    // Each row is the code, the password, its repeat and the expected error. A code of spaces
    // counts as empty, and an empty password gets the "fill in" text rather than the one about
    // three characters.
    const refusals: [string, string, string, string][] = [
      ['   ', newPassword, newPassword, '请填写完整'],
      [code, '', '', '请填写完整'],
      [code, newPassword, 'wonder43', '两次密码不一致，请重新输入密码'],
      [code, 'ab', 'ab', '密码至少3个字符'],
    ];
    for (const [given, password, password2, error] of refusals) {
      expect(await reset(given, 'alice@example.com', password, password2)).toEqual({
        status: 400,
        body: { error },
      });
    }
    // Three characters are enough, as the dialog's label says.
    expect((await reset(` ${code} `, 'alice@example.com', 'abc', 'abc')).status).toBe(200);
    // 'abc' would fail registration, which asks for six characters with a letter and a digit; a
    // reset has the lower minimum, and login must accept what it stored.
    expect((await auth('login', { username: 'alice', password: 'abc' })).status).toBe(200);
  });
});

describe('password change', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // `username` comes last so that most calls can leave it out, and the repeated password follows
  // the new one unless given.
  const change = (
    old_password: string,
    new_password: string,
    new_password2 = new_password,
    username = 'alice',
  ) => auth('change-password', { username, old_password, new_password, new_password2 });

  it.each(['fresh999', 'abc'])('changes the password to %s given the old one', async (next) => {
    expect((await change('alice123', next)).status).toBe(200);
    expect((await auth('login', { username: 'alice', password: next })).status).toBe(200);
    expect((await auth('login', { username: 'alice', password: 'alice123' })).status).toBe(401);
  });

  // The arguments are the old password, the new one, its repeat and the user name. Rows may stop
  // early: the absent values are undefined, and the test fills in the same new password and alice.
  it.each([
    ['a wrong old password', ['alice124', 'fresh999'], '原密码错误'],
    ['different new passwords', ['alice123', 'fresh999', 'fresh998'], '两次输入的新密码不一致'],
    ['a two-character new password', ['alice123', 'ab'], '密码至少3个字符'],
    ['an empty field', ['', 'fresh999'], '请填写所有密码字段'],
    ['an unknown user', ['alice123', 'fresh999', 'fresh999', 'nobody'], '用户不存在'],
  ])('refuses %s and keeps the old password', async (_case, args, error) => {
    const [oldPassword, next, next2, username] = args;
    const answer = await change(oldPassword, next, next2 ?? next, username ?? 'alice');
    expect(answer.status).not.toBe(200);
    expect(answer.body).toEqual({ error });
    expect((await auth('login', { username: 'alice', password: 'alice123' })).status).toBe(200);
  });
});

describe('guessing limits', () => {
  beforeEach(async () => {
    // Bursts from one address are tried against the guess limits, not the hashing share.
    server = await startTestServer({ limits: { hashPerAddress: 64 } });
  });
  afterEach(() => server.close());

  // Returns the raw response, because these tests read the Retry-After header; `from` picks the
  // client address the failures are counted under.
  const post = (endpoint: string, body: unknown, from?: string) =>
    server.postJson(`/api/auth/${endpoint}`, body, { token: false, from });

  // Each guess: a wrong and a right request for alice (bob for the nickname, which needs none).
  const GUESSES: [string, string, Record<string, string>, Record<string, string>][] = [
    [
      'login',
      'login',
      { username: 'alice', password: 'alice999' },
      { username: 'alice', password: 'alice123' },
    ],
    [
      'password change',
      'change-password',
      {
        username: 'alice',
        old_password: 'alice999',
        new_password: 'fresh999',
        new_password2: 'fresh999',
      },
      {
        username: 'alice',
        old_password: 'alice123',
        new_password: 'fresh999',
        new_password2: 'fresh999',
      },
    ],
    [
      'nickname by password',
      'nickname',
      { username: 'bob', nickname: '鲍勃', password: 'bob99999' },
      { username: 'bob', nickname: '鲍勃', password: 'bob12345' },
    ],
  ];

  // Five failures start a wait of 1 s, the sixth one of 2 s, so the right password fails at 1,999
  // ms and works at 2,000. Requests answered 429 do not count as failures, or the waits would grow
  // faster. For the password change, the refused right requests must also have had no effect,
  // since the old password still has to match at the end.
  it.each(GUESSES)(
    '%s: after 5 wrong passwords the account waits 1 s, doubling, and the right one then works',
    async (_case, endpoint, wrong, right) => {
      for (let i = 0; i < 5; i += 1) expect((await post(endpoint, wrong)).status).toBe(401);
      const blocked = await post(endpoint, right);
      expect(blocked.status).toBe(429);
      expect(blocked.headers.get('retry-after')).toBe('1');
      expect(((await blocked.json()) as { error: string }).error).toBe('尝试次数过多，请1秒后再试');
      server.clock.advance(1000);
      expect((await post(endpoint, wrong)).status).toBe(401);
      server.clock.advance(1999);
      expect((await post(endpoint, right)).status).toBe(429);
      server.clock.advance(1);
      expect((await post(endpoint, right)).status).toBe(200);
    },
  );

  // The first two rounds use up four free failures, as both requests are tried. From the third
  // round the waits are 1, 2, 4 and so on up to 256 s; the twelfth would be 512 s and is cut to
  // 300. The gaps stay below GUESS_FORGET_MS (15 minutes), so the count is not forgotten on the
  // way.
  it('caps the wait at 5 minutes', async () => {
    const wrong = { username: 'alice', password: 'alice999' };
    let last = 0;
    for (let i = 0; i < 16; i += 1) {
      expect((await post('login', wrong)).status).toBe(401);
      const blocked = await post('login', wrong);
      if (blocked.status === 200 || blocked.status === 401) continue;
      last = Number(blocked.headers.get('retry-after'));
      server.clock.advance(last * 1000);
    }
    expect(last).toBe(300);
  });

  it('counts per address too: guesses at many accounts block that address only', async () => {
    // Five failures over four names, with bob hit twice, so no account comes near its own limit.
    // Names that do not exist count for the address too.
    for (const username of ['nobody1', 'nobody2', 'bob', 'nobody3', 'bob'])
      expect(
        (await post('login', { username, password: 'guess123' }, '127.0.0.2')).status,
      ).not.toBe(200);
    const alice = { username: 'alice', password: 'alice123' };
    expect((await post('login', alice, '127.0.0.2')).status).toBe(429);
    expect((await post('login', alice, '127.0.0.3')).status).toBe(200);
  });

  // All 30 requests arrive while the first hashes may still be running. A guess therefore has to
  // be counted before its password check ends; if it were counted afterwards, many more than five
  // would slip through.
  it.each(GUESSES)(
    '%s: a burst of wrong passwords sent at once tries only the free ones',
    async (_case, endpoint, wrong, right) => {
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => post(endpoint, wrong, '127.0.0.5')),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s !== 429)).toEqual([401, 401, 401, 401, 401]);
      // The right password right after is refused too: the wait was not skipped.
      expect((await post(endpoint, right, '127.0.0.5')).status).toBe(429);
    },
  );

  it('a right password inside a burst of wrong ones is tried only within the free guesses', async () => {
    // The right password is the last of the 30 started. Arrival order is not guaranteed, so the
    // test accepts either outcome and checks that it is consistent.
    const burst = Array.from({ length: 30 }, (_, i) =>
      post(
        'change-password',
        {
          username: 'alice',
          old_password: i === 29 ? 'alice123' : 'alice999',
          new_password: 'taken999',
          new_password2: 'taken999',
        },
        '127.0.0.5',
      ),
    );
    const statuses = (await Promise.all(burst)).map((a) => a.status);
    expect(statuses.filter((s) => s !== 429).length).toBeLessThanOrEqual(5);
    // The password changed only if the right guess was among those tried.
    const withOld = await post('login', { username: 'alice', password: 'alice123' }, '127.0.0.6');
    // If the right guess got 200, the old password must now fail, otherwise it must still work.
    // The login comes from an address without failures, so the wait on the account does not turn
    // it away.
    expect(withOld.status).toBe(statuses[29] === 200 ? 401 : 200);
  });

  it('a stranger locking the account does not keep its owner out', async () => {
    const wrong = { username: 'alice', password: 'alice999' };
    const right = { username: 'alice', password: 'alice123' };
    for (let i = 0; i < 5; i += 1)
      expect((await post('login', wrong, '127.0.0.7')).status).toBe(401);
    // The stranger's address waits, even with the right password.
    expect((await post('login', right, '127.0.0.7')).status).toBe(429);
    // The owner, who has not failed at this account, logs in from elsewhere.
    expect((await post('login', right, '127.0.0.8')).status).toBe(200);
  });

  it('while the account waits, another address gets one guess at it, then waits too', async () => {
    const wrong = { username: 'alice', password: 'alice999' };
    // Three failures from one address and two from another make five for the account, while
    // neither address reaches five itself.
    for (const from of ['127.0.0.9', '127.0.0.9', '127.0.0.9', '127.0.0.10', '127.0.0.10'])
      expect((await post('login', wrong, from)).status).toBe(401);
    // An address that has not failed at this account yet gets one try despite the wait; having
    // failed, it is held like the others.
    expect((await post('login', wrong, '127.0.0.11')).status).toBe(401);
    expect((await post('login', wrong, '127.0.0.11')).status).toBe(429);
    // The addresses that failed wait for the account even with the right password.
    const right = { username: 'alice', password: 'alice123' };
    // This address has two failures of its own, so the refusal comes from the account's count.
    expect((await post('login', right, '127.0.0.10')).status).toBe(429);
  });

  it('/api/auth/nickname counts unknown names, so it cannot list the accounts', async () => {
    for (const name of ['nobody1', 'nobody2', 'nobody3', 'nobody4', 'nobody5']) {
      const answer = await post('nickname', {
        username: name,
        nickname: '路人',
        nickname_ticket: 'x',
      });
      expect(answer.status).toBe(404);
    }
    // Uncounted, this request would be answered for an existing account and not with 404, and the
    // difference would give bob away.
    const next = await post('nickname', {
      username: 'bob',
      nickname: '路人',
      nickname_ticket: 'x',
    });
    expect(next.status).toBe(429);
    // A name not used before, at another endpoint: the wait belongs to the client address and is
    // shared between the nickname and login requests.
    expect((await post('login', { username: 'nobody6', password: 'guess123' })).status).toBe(429);
  });

  it('counts a registration told the address is taken as a guess', async () => {
    // The names are new and differ, so the 409 can only be about alice's e-mail address.
    const tries = ['a', 'b', 'c', 'd', 'e'].map((x) =>
      registration({ username: `probe_${x}`, email: 'alice@example.com' }),
    );
    for (const body of tries) expect((await post('register', body, '127.0.0.4')).status).toBe(409);
    const fresh = registration({ username: 'probe_f', email: 'f@example.com' });
    expect((await post('register', fresh, '127.0.0.4')).status).toBe(429);
    expect((await post('register', fresh)).status).toBe(200);
  });
});

describe('password hashing', () => {
  beforeAll(async () => {
    // One hash at a time and no place to wait, so any login that arrives during a hash is refused.
    server = await startTestServer({ limits: { hashConcurrency: 1, hashQueue: 0 } });
  });
  afterAll(() => server.close());

  it('refuses logins beyond the hashing queue with 503 and a Chinese error, and serves the rest', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => auth('login', { username: 'alice', password: 'alice123' })),
    );
    const busy = answers.filter((a) => a.status === 503);
    // How many logins overlap depends on timing, so the test asks for at least one refusal and one
    // success, and that no third status occurs.
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) expect(answer.body).toEqual({ error: '服务器繁忙，请稍后再试' });
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    expect(answers.length - busy.length).toBe(answers.filter((a) => a.status === 200).length);
    // Once the hash is done, the next login goes through.
    expect((await auth('login', { username: 'alice', password: 'alice123' })).status).toBe(200);
  });
});

describe('malformed requests', () => {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const endpoints = ['login', 'register', 'nickname', 'forgot', 'reset', 'change-password'];

  it.each(endpoints)(
    '/api/auth/%s answers 400 with a Chinese error to a body that is not JSON',
    async (endpoint) => {
      // Calls `fetch` directly because the body has to be JSON text that breaks off.
      const response = await fetch(`${server.url}/api/auth/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"username": ',
      });
      expect(response.status).toBe(400);
      expect((await response.json()).error).toMatch(/[\u4e00-\u9fa5]/);
    },
  );

  it.each(endpoints)(
    '/api/auth/%s answers 400 to fields that are not strings',
    async (endpoint) => {
      // One body for all six endpoints: each finds at least one of its own fields here with a
      // wrong type.
      const answer = await auth(endpoint, {
        username: 7,
        password: ['x'],
        email: {},
        code: 1,
        nickname: true,
        old_password: 1,
      });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(/[\u4e00-\u9fa5]/);
    },
  );
});

describe('what one client can make the server store or hold', () => {
  // There is no shared start in this block: each test has to assign `server` itself, with the
  // limits it needs.
  afterEach(() => server.close());

  const post = (endpoint: string, body: unknown, from?: string) =>
    server.postJson(`/api/auth/${endpoint}`, body, { token: false, from });
  const LONG = 'x'.repeat(900 * 1024);

  // The errors are the texts `authFieldRefusal` builds from a field's label and maximum, for
  // example 设备ID and 128. They are written out here, so changing a limit in AUTH_FIELD_LIMITS
  // means changing the row.
  it.each([
    ['register', registration({ device_id: LONG }), '设备ID过长，最多128个字符'],
    ['register', registration({ email: `${LONG}@example.com` }), '邮箱过长，最多254个字符'],
    ['register', registration({ username: LONG }), '用户名过长，最多64个字符'],
    ['forgot', { email: `${LONG}@example.com` }, '邮箱过长，最多254个字符'],
    [
      'reset',
      { email: 'alice@example.com', code: LONG, password: 'abc', password2: 'abc' },
      '验证码过长，最多16个字符',
    ],
    ['login', { username: LONG, password: 'alice123' }, '用户名过长，最多64个字符'],
    ['login', { username: 'alice', password: LONG }, '密码过长，最多1024个字符'],
  ])(
    '/api/auth/%s refuses a field over its limit before storing anything',
    async (endpoint, body, error) => {
      server = await startTestServer();
      const answer = await post(endpoint, body);
      expect({ status: answer.status, body: await answer.json() }).toEqual({
        status: 400,
        body: { error },
      });
      const stored = server.db
        .prepare(
          'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM reset_codes) AS codes',
        )
        .get();
      // The two users are the fixtures alice and bob; a stored registration would make three.
      expect(stored).toEqual({ users: 2, codes: 0 });
    },
  );

  it('removes reset codes once they have expired', async () => {
    server = await startTestServer();
    for (let i = 0; i < 20; i += 1)
      expect((await post('forgot', { email: `nobody${i}@example.com` })).status).toBe(200);
    // Exactly the lifetime of a code, so the twenty earlier requests have just expired. Their rows
    // must be gone by the time alice's request is answered.
    server.clock.advance(10 * 60_000);
    expect((await post('forgot', { email: 'alice@example.com' })).status).toBe(200);
    const rows = server.db.prepare('SELECT email FROM reset_codes').all();
    expect(rows).toEqual([{ email: 'alice@example.com' }]);
  });

  // Successful registrations count here, unlike in guessing. Five are free, then the address waits
  // 1 s; after the sixth it waits 2 s, so 'junk_a', sent at once, is refused.
  it('limits registrations per address like guesses, leaving other addresses free', async () => {
    server = await startTestServer();
    const statuses: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      const answer = await post(
        'register',
        registration({ username: `junk_${i}`, email: '' }),
        '127.0.0.12',
      );
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    server.clock.advance(1000);
    expect(
      (await post('register', registration({ username: 'junk_9', email: '' }), '127.0.0.12'))
        .status,
    ).toBe(200);
    expect(
      (await post('register', registration({ username: 'junk_a', email: '' }), '127.0.0.12'))
        .status,
    ).toBe(429);
    expect(
      (await post('register', registration({ username: 'fresh_1', email: '' }), '127.0.0.13'))
        .status,
    ).toBe(200);
    // Two fixtures, junk_0 to junk_4, junk_9 and fresh_1 make nine, so the refused requests stored
    // nothing.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 9 });
  });

  // One running and eight waiting hashes make nine places, of which the flooding address may hold
  // two. Seven stay open for the four logins, which come from four addresses. The high
  // registration limit keeps the back-off from answering 429 first, so the flood really meets the
  // hashing limit.
  it('a flood of hashing from one address leaves room for the logins of others', async () => {
    server = await startTestServer({
      limits: {
        hashConcurrency: 1,
        hashQueue: 8,
        hashPerAddress: 2,
        registrationsPerAddress: 1000,
      },
    });
    // The requests are started here without waiting for them, so the flood is already under way
    // when the logins are sent.
    const flood = Array.from({ length: 30 }, (_, i) =>
      post('register', registration({ username: `flood_${i}`, email: '' }), '127.0.0.14'),
    );
    const logins = Array.from({ length: 4 }, (_, i) =>
      post('login', { username: 'alice', password: 'alice123' }, `127.0.1.${i + 1}`),
    );
    const [floodAnswers, loginAnswers] = await Promise.all([
      Promise.all(flood),
      Promise.all(logins),
    ]);
    expect(loginAnswers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // The flood itself was mostly refused as busy, not queued ahead of them.
    expect(floodAnswers.some((a) => a.status === 503)).toBe(true);
  });
});
