import type { FastifyInstance } from 'fastify';

import { checkCredentials, checkEmail, checkPassword } from '../accounts/credentialRules';
import { createOutbox } from '../accounts/outbox';
import { verifyPassword } from '../accounts/passwords';
import { createResetCodeTables, issueResetCode, redeemResetCode } from '../accounts/resetCodes';
import {
  createUserTables,
  findUser,
  findUserByEmail,
  insertUser,
  normaliseEmail,
  setPassword,
} from '../accounts/users';
import type { ServerContext } from '../context';
import { BAD_REQUEST, readStringFields, sendError } from '../http/replies';
import { nicknameLengthRefusal } from '../limits';

/** How long after registering (or logging in without one) an account may set its nickname. */
export const NICKNAME_WINDOW_MS = 30 * 60_000;

const isConstraintError = (error: unknown) =>
  error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_CONSTRAINT');

/** Login, registration, nickname, password recovery and change. None of these carry the API token. */
export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  createUserTables(db);
  createResetCodeTables(db);
  const outbox = createOutbox(`${ctx.dataDir}/outbox`, ctx.now);

  app.post('/api/auth/register', async (request, reply) => {
    const body = readStringFields(request.body, [
      'username',
      'password',
      'password2',
      'device_id',
      'email',
    ]);
    if (!body) return sendError(reply, 400, BAD_REQUEST);
    const refusal =
      checkCredentials(body.username, body.password) ??
      (body.email !== '' ? checkEmail(body.email) : null) ??
      (body.password !== body.password2 ? '两次密码不一致' : null);
    if (refusal) return sendError(reply, 400, refusal);
    if (findUser(db, body.username)) return sendError(reply, 409, '用户名已被注册');
    if (body.email !== '' && findUserByEmail(db, body.email))
      return sendError(reply, 409, '该邮箱已被其他账号使用');
    try {
      await insertUser(db, {
        username: body.username,
        password: body.password,
        email: body.email,
        deviceId: body.device_id,
        created: ctx.now(),
        nicknameOpenUntil: ctx.now() + NICKNAME_WINDOW_MS,
      });
    } catch (error) {
      // Two registrations of one name can both pass the look-up while the password is hashed.
      if (isConstraintError(error)) return sendError(reply, 409, '用户名或邮箱已被注册');
      throw error;
    }
    return { ok: true, username: body.username };
  });

  app.post('/api/auth/login', async (request, reply) => {
    const body = readStringFields(request.body, ['username', 'password']);
    if (!body) return sendError(reply, 400, BAD_REQUEST);
    if (body.username === '' || body.password === '')
      return sendError(reply, 400, '请填写用户名和密码');
    const user = findUser(db, body.username);
    if (!user) return sendError(reply, 404, '用户不存在');
    if (!(await verifyPassword(body.password, user.password_hash)))
      return sendError(reply, 401, '密码错误');
    if (user.nickname === null) {
      db.prepare('UPDATE users SET nickname_open_until = ? WHERE id = ?').run(
        ctx.now() + NICKNAME_WINDOW_MS,
        user.id,
      );
    }
    return { ok: true, username: user.username, nickname: user.nickname };
  });

  app.post('/api/auth/nickname', async (request, reply) => {
    const body = readStringFields(request.body, ['username', 'nickname']);
    if (!body) return sendError(reply, 400, BAD_REQUEST);
    const nickname = body.nickname.trim();
    if (nickname === '') return sendError(reply, 400, '请输入昵称');
    const tooLong = nicknameLengthRefusal(nickname);
    if (tooLong) return sendError(reply, 400, tooLong);
    const user = findUser(db, body.username);
    if (!user) return sendError(reply, 404, '用户不存在');
    if (user.nickname !== null) return sendError(reply, 409, '昵称设置后无法修改');
    // The request carries no password, so it is only taken shortly after this account logged in.
    if (user.nickname_open_until === null || ctx.now() > user.nickname_open_until) {
      return sendError(reply, 403, '请先登录后再设置昵称');
    }
    const changed = db
      .prepare(
        'UPDATE users SET nickname = ?, nickname_open_until = NULL WHERE id = ? AND nickname IS NULL',
      )
      .run(nickname, user.id);
    if (changed.changes === 0) return sendError(reply, 409, '昵称设置后无法修改');
    return { ok: true, nickname };
  });

  app.post('/api/auth/forgot', async (request, reply) => {
    const body = readStringFields(request.body, ['email']);
    if (!body) return sendError(reply, 400, BAD_REQUEST);
    const email = normaliseEmail(body.email);
    if (email === '') return sendError(reply, 400, '请输入邮箱');
    const formatError = checkEmail(email);
    if (formatError) return sendError(reply, 400, formatError);
    const user = findUserByEmail(db, email);
    const issued = issueResetCode(db, email, user?.id ?? null, ctx.now());
    if (issued.kind === 'too_soon')
      return sendError(reply, 429, '验证码发送过于频繁，请1分钟后再试');
    // The same answer whether or not an account uses this address.
    if (user) {
      await outbox.send({
        to: email,
        subject: 'Sorvanta 密码重置验证码',
        body: [
          `${user.username}，你好：`,
          '',
          `你的验证码是 ${issued.code}，10 分钟内有效，只能使用一次。`,
          '如果这不是你本人的操作，请忽略这封邮件，你的密码不会改变。',
        ].join('\n'),
      });
    }
    return { ok: true };
  });

  app.post('/api/auth/reset', async (request, reply) => {
    const body = readStringFields(request.body, ['email', 'code', 'password', 'password2']);
    if (!body) return sendError(reply, 400, BAD_REQUEST);
    const email = normaliseEmail(body.email);
    const code = body.code.trim();
    if (email === '' || code === '' || body.password === '')
      return sendError(reply, 400, '请填写完整');
    if (body.password !== body.password2)
      return sendError(reply, 400, '两次密码不一致，请重新输入密码');
    // Checked before the code, so a weak password does not cost a try.
    const weak = checkPassword(body.password);
    if (weak) return sendError(reply, 400, weak);
    const redeemed = redeemResetCode(db, email, code, ctx.now());
    if (redeemed.kind === 'refused') return sendError(reply, 400, redeemed.error);
    await setPassword(db, redeemed.userId, body.password);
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
    const weak = checkPassword(body.new_password);
    if (weak) return sendError(reply, 400, weak);
    const user = findUser(db, body.username);
    if (!user) return sendError(reply, 404, '用户不存在');
    if (!(await verifyPassword(body.old_password, user.password_hash)))
      return sendError(reply, 401, '原密码错误');
    await setPassword(db, user.id, body.new_password);
    return { ok: true };
  });

  if (ctx.testHooks) {
    app.get('/__test/outbox', async () => ({ messages: await outbox.list() }));
  }
}
