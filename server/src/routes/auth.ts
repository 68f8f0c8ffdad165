import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { checkCredentials, checkEmail, checkNewPassword } from '../accounts/credentialRules';
import {
  accountAtAddressKey,
  accountKey,
  addressKey,
  createGuessLimits,
  type GuessReservation,
  waitRefusal,
} from '../accounts/guessLimits';
import {
  createNicknameTicketTables,
  dropNicknameTicket,
  isNicknameTicket,
  issueNicknameTicket,
} from '../accounts/nicknameTickets';
import { createOutbox } from '../accounts/outbox';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import {
  createResetCodeTables,
  issueResetCode,
  pruneResetCodes,
  redeemResetCode,
} from '../accounts/resetCodes';
import {
  createSessionTables,
  endSession,
  endSessionsOf,
  issueSession,
  SESSION_HEADER,
} from '../accounts/sessions';
import { createTaskQueue } from '../accounts/taskQueue';
import {
  createUserTables,
  findUser,
  findUserByEmail,
  insertUser,
  normaliseEmail,
  setPassword,
  type UserRow,
} from '../accounts/users';
import type { ServerContext } from '../context';
import { BAD_REQUEST, readStringFields, sendError } from '../http/replies';
import {
  authFieldRefusal,
  nicknameLengthRefusal,
  RESET_CODE_LIFETIME_MS,
  RESET_MAIL_INTERVAL_MS,
} from '../limits';
import { invisibleCharacterRefusal } from '../textHygiene';

// Not `instanceof Error`: under Jest, better-sqlite3's errors may come from another realm.
const isConstraintError = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  'code' in error &&
  String(error.code).startsWith('SQLITE_CONSTRAINT');

/**
 * Login, registration, nickname, password recovery and change. None of these carry the API
 * token. Wrong passwords and codes are limited per account and per client address; scrypt runs
 * through a small queue so a flood of logins leaves the thread pool to file reads (a full queue
 * throws QueueFullError, answered 503).
 */
export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  createUserTables(db);
  createResetCodeTables(db);
  pruneResetCodes(db, ctx.now());
  createNicknameTicketTables(db);
  createSessionTables(db);
  const outbox = createOutbox(`${ctx.dataDir}/outbox`, ctx.now);
  const { limits } = ctx;
  const guesses = createGuessLimits(ctx.now, {
    freeFailures: limits.guessFreeFailures,
    firstWaitMs: limits.guessFirstWaitMs,
    maxWaitMs: limits.guessMaxWaitMs,
    forgetMs: limits.guessForgetMs,
    maxTracked: limits.guessMaxTracked,
  });
  // Registrations count per address like guesses, each one whatever its outcome.
  const registrations = createGuessLimits(ctx.now, {
    freeFailures: limits.registrationsPerAddress,
    firstWaitMs: limits.guessFirstWaitMs,
    maxWaitMs: limits.guessMaxWaitMs,
    forgetMs: limits.guessForgetMs,
    maxTracked: limits.guessMaxTracked,
  });
  // Each client address gets a share of the hashing queue, so a flood from one address leaves
  // room for everybody else's logins.
  const hashing = createTaskQueue(limits.hashConcurrency, limits.hashQueue, limits.hashPerAddress);
  const hashFrom = (request: FastifyRequest) => (password: string) =>
    hashing.run(() => hashPassword(password), request.ip);
  const verify = (request: FastifyRequest, password: string, stored: string) =>
    hashing.run(() => verifyPassword(password, stored), request.ip);

  const refuseWaiting = (reply: FastifyReply, waitMs: number) => {
    reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
    return sendError(reply, 429, waitRefusal(waitMs));
  };

  /**
   * Counts a guess for `keys` before it is checked (see GuessLimits.reserve); answers 429 and
   * gives null when one of them must still wait.
   */
  const reserveGuess = (
    reply: FastifyReply,
    keys: readonly string[],
    gates?: Readonly<Record<string, string>>,
  ): GuessReservation | null => {
    const guess = guesses.reserve(keys, gates);
    if (guess.waitMs <= 0) return guess;
    refuseWaiting(reply, guess.waitMs);
    return null;
  };

  /**
   * The one check of a username and password (login, password change, nickname by password).
   * The guess counts for the client address, the account and the account at that address
   * before the hash is checked, and is taken back when the password is right; an unknown name
   * counts for the address only. The account's wait holds only for addresses that failed at
   * it, so a stranger's guesses do not keep the owner out. Gives the user, or answers the
   * refusal (429, 404, 401 with `wrongPassword`) and gives null.
   */
  const checkPasswordGuess = async (
    request: FastifyRequest,
    reply: FastifyReply,
    username: string,
    password: string,
    wrongPassword: string,
  ): Promise<UserRow | null> => {
    const address = addressKey(request.ip);
    const account = accountKey(username);
    const accountHere = accountAtAddressKey(username, request.ip);
    const guess = reserveGuess(reply, [address, account, accountHere], { [account]: accountHere });
    if (!guess) return null;
    let failed: string[] = [];
    try {
      const user = findUser(db, username);
      if (!user) {
        failed = [address];
        sendError(reply, 404, '用户不存在');
        return null;
      }
      if (!(await verify(request, password, user.password_hash))) {
        failed = [address, account, accountHere];
        sendError(reply, 401, wrongPassword);
        return null;
      }
      guesses.clear(account);
      guesses.clear(accountHere);
      return user;
    } finally {
      // A hash refused by a full queue was never checked: it does not count.
      guess.settle(failed);
    }
  };

  app.post('/api/auth/register', async (request, reply) => {
    const body = readStringFields(request.body, [
      'username',
      'password',
      'password2',
      'device_id',
      'email',
    ]);
    if (!body) return sendError(reply, 400, BAD_REQUEST);
    const overLimit = authFieldRefusal(body);
    if (overLimit) return sendError(reply, 400, overLimit);
    const address = addressKey(request.ip);
    const waitMs = guesses.waitFor([address]);
    if (waitMs > 0) return refuseWaiting(reply, waitMs);
    const refusal =
      checkCredentials(body.username, body.password) ??
      (body.email !== '' ? checkEmail(body.email) : null) ??
      (body.password !== body.password2 ? '两次密码不一致' : null);
    if (refusal) return sendError(reply, 400, refusal);
    const registering = registrations.reserve([address]);
    if (registering.waitMs > 0) return refuseWaiting(reply, registering.waitMs);
    if (findUser(db, body.username)) return sendError(reply, 409, '用户名已被注册');
    if (body.email !== '') {
      // Users need to hear the address is taken; asking about many addresses is guessing.
      const guess = reserveGuess(reply, [address]);
      if (!guess) return reply;
      const taken = findUserByEmail(db, body.email) !== undefined;
      guess.settle(taken ? [address] : []);
      if (taken) return sendError(reply, 409, '该邮箱已被其他账号使用');
    }
    let userId: number;
    try {
      const user = await insertUser(
        db,
        {
          username: body.username,
          password: body.password,
          email: body.email,
          deviceId: body.device_id,
          created: ctx.now(),
        },
        hashFrom(request),
      );
      userId = user.id;
    } catch (error) {
      // Two registrations of one name can both pass the look-up while the password is hashed.
      if (isConstraintError(error)) return sendError(reply, 409, '用户名或邮箱已被注册');
      // Refused before anything was made (a full hashing queue, a locked database).
      registering.settle([]);
      throw error;
    }
    return {
      ok: true,
      username: body.username,
      nickname_ticket: issueNicknameTicket(db, userId, ctx.now()),
      session_token: issueSession(db, { id: userId, username: body.username }, ctx.now()),
    };
  });

  app.post('/api/auth/login', async (request, reply) => {
    const body = readStringFields(request.body, ['username', 'password']);
    if (!body) return sendError(reply, 400, BAD_REQUEST);
    const overLimit = authFieldRefusal(body);
    if (overLimit) return sendError(reply, 400, overLimit);
    if (body.username === '' || body.password === '')
      return sendError(reply, 400, '请填写用户名和密码');
    const user = await checkPasswordGuess(request, reply, body.username, body.password, '密码错误');
    if (!user) return reply;
    const session_token = issueSession(db, user, ctx.now());
    if (user.nickname !== null)
      return { ok: true, username: user.username, nickname: user.nickname, session_token };
    return {
      ok: true,
      username: user.username,
      nickname: null,
      nickname_ticket: issueNicknameTicket(db, user.id, ctx.now()),
      session_token,
    };
  });

  app.post('/api/auth/nickname', async (request, reply) => {
    const body = readStringFields(request.body, [
      'username',
      'nickname',
      'password',
      'nickname_ticket',
    ]);
    if (!body) return sendError(reply, 400, BAD_REQUEST);
    const overLimit = authFieldRefusal(body);
    if (overLimit) return sendError(reply, 400, overLimit);
    const nickname = body.nickname.trim();
    if (nickname === '') return sendError(reply, 400, '请输入昵称');
    const unfit = nicknameLengthRefusal(nickname) ?? invisibleCharacterRefusal(nickname, '昵称');
    if (unfit) return sendError(reply, 400, unfit);
    // The request proves the account by the ticket of its last registration or login, or by
    // its password (a guess like a login). Either way the request counts as a guess until it
    // proves the account, so it cannot be used to ask which names exist.
    let user: UserRow;
    if (body.nickname_ticket === '' && body.password !== '') {
      const checked = await checkPasswordGuess(
        request,
        reply,
        body.username,
        body.password,
        '密码错误',
      );
      if (!checked) return reply;
      user = checked;
    } else {
      const address = addressKey(request.ip);
      const guess = reserveGuess(reply, [address]);
      if (!guess) return reply;
      const found = findUser(db, body.username);
      // A nickname already set is no secret once the name is known to exist.
      const proven =
        found !== undefined &&
        (found.nickname !== null ||
          (body.nickname_ticket !== '' &&
            isNicknameTicket(db, found.id, body.nickname_ticket, ctx.now())));
      guess.settle(proven ? [] : [address]);
      if (!found) return sendError(reply, 404, '用户不存在');
      if (!proven) return sendError(reply, 403, '请先登录后再设置昵称');
      user = found;
    }
    if (user.nickname !== null) return sendError(reply, 409, '昵称设置后无法修改');

    const changed = db
      .transaction(() => {
        const result = db
          .prepare('UPDATE users SET nickname = ? WHERE id = ? AND nickname IS NULL')
          .run(nickname, user.id);
        dropNicknameTicket(db, user.id);
        return result.changes;
      })
      .immediate();
    if (changed === 0) return sendError(reply, 409, '昵称设置后无法修改');
    return { ok: true, nickname };
  });

  app.post('/api/auth/forgot', async (request, reply) => {
    const body = readStringFields(request.body, ['email']);
    if (!body) return sendError(reply, 400, BAD_REQUEST);
    const overLimit = authFieldRefusal(body);
    if (overLimit) return sendError(reply, 400, overLimit);
    const email = normaliseEmail(body.email);
    if (email === '') return sendError(reply, 400, '请输入邮箱');
    const formatError = checkEmail(email);
    if (formatError) return sendError(reply, 400, formatError);
    const user = findUserByEmail(db, email);
    const issued = issueResetCode(db, email, user?.id ?? null, ctx.now());
    if (issued.kind === 'too_soon')
      return sendError(
        reply,
        429,
        `验证码发送过于频繁，请${Math.ceil(RESET_MAIL_INTERVAL_MS / 60_000)}分钟后再试`,
      );
    // The same answer, after the same work, whether or not an account uses this address: the
    // mail is written after the answer, and a failure to write it is only logged.
    if (user) {
      outbox
        .send({
          to: email,
          subject: 'Sorvanta 密码重置验证码',
          body: [
            `${user.username}，你好：`,
            '',
            `你的验证码是 ${issued.code}，${Math.ceil(RESET_CODE_LIFETIME_MS / 60_000)} 分钟内有效，只能使用一次。`,
            '如果这不是你本人的操作，请忽略这封邮件，你的密码不会改变。',
          ].join('\n'),
        })
        .catch((error: unknown) =>
          ctx.log(
            `[auth] reset mail not written: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
    }
    return { ok: true };
  });

  app.post('/api/auth/reset', async (request, reply) => {
    const body = readStringFields(request.body, ['email', 'code', 'password', 'password2']);
    if (!body) return sendError(reply, 400, BAD_REQUEST);
    const overLimit = authFieldRefusal(body);
    if (overLimit) return sendError(reply, 400, overLimit);
    const email = normaliseEmail(body.email);
    const code = body.code.trim();
    if (email === '' || code === '' || body.password === '')
      return sendError(reply, 400, '请填写完整');
    if (body.password !== body.password2)
      return sendError(reply, 400, '两次密码不一致，请重新输入密码');
    // Checked before the code, so a weak password does not cost a try.
    const weak = checkNewPassword(body.password);
    if (weak) return sendError(reply, 400, weak);
    // Only the address waits: a wait on the account would let a stranger keep its owner out.
    const address = addressKey(request.ip);
    const guess = reserveGuess(reply, [address]);
    if (!guess) return reply;
    const redeemed = redeemResetCode(db, email, code, request.ip, ctx.now());
    guess.settle(redeemed.kind === 'refused' && redeemed.error === '验证码错误' ? [address] : []);
    if (redeemed.kind === 'refused') return sendError(reply, 400, redeemed.error);
    await setPassword(db, redeemed.userId, body.password, hashFrom(request));
    // Whoever knew the old password is logged out everywhere.
    endSessionsOf(db, redeemed.userId);
    const user = db.prepare('SELECT username FROM users WHERE id = ?').get(redeemed.userId) as {
      username: string;
    };
    return { ok: true, username: user.username };
  });

  app.post('/api/auth/change-password', async (request, reply) => {
    const body = readStringFields(request.body, [
      'username',
      'old_password',
      'new_password',
      'new_password2',
    ]);
    if (!body) return sendError(reply, 400, BAD_REQUEST);
    const overLimit = authFieldRefusal(body);
    if (overLimit) return sendError(reply, 400, overLimit);
    if (
      body.username === '' ||
      body.old_password === '' ||
      body.new_password === '' ||
      body.new_password2 === ''
    ) {
      return sendError(reply, 400, '请填写所有密码字段');
    }
    if (body.new_password !== body.new_password2)
      return sendError(reply, 400, '两次输入的新密码不一致');
    const weak = checkNewPassword(body.new_password);
    if (weak) return sendError(reply, 400, weak);
    const user = await checkPasswordGuess(
      request,
      reply,
      body.username,
      body.old_password,
      '原密码错误',
    );
    if (!user) return reply;
    await setPassword(db, user.id, body.new_password, hashFrom(request));
    // Every session ends with the old password; the one who changed it gets a new one.
    endSessionsOf(db, user.id);
    return { ok: true, session_token: issueSession(db, user, ctx.now()) };
  });

  /** Ends the session whose token the request carries; without one there is nothing to end. */
  app.post('/api/auth/logout', async (request) => {
    const token = request.headers[SESSION_HEADER];
    if (typeof token === 'string' && token !== '') endSession(db, token);
    return { ok: true };
  });

  if (ctx.testHooks) {
    app.get('/__test/outbox', async () => ({ messages: await outbox.list() }));
  }
}
