import type { FastifyInstance, FastifyRequest } from 'fastify';

import { SESSION_HEADER, sessionUser } from '../accounts/sessions';
import type { ServerContext } from '../context';
import { MAX_TICKET_LENGTH } from '../limits';
import { BAD_REQUEST, isPlainObject, sendError } from './replies';
import { requestNeedsToken } from './tokenCheck';

/**
 * Whose data a request acts on. A request names its user ("user_id" in its query or its JSON
 * body), and each route checks ownership against that user alone, never against what another
 * request named. A request that names no user keeps the single-user behaviour its route
 * documents (the guest "default", or the user whose catalogue was listed last).
 *
 * Sessions: a request may carry the session token of a login or registration
 * (X-Session-Token). With `sessions: 'required'` a request on a token route that names a user
 * other than its session's is refused with 403 (the guest "default" needs no session), a token
 * that is not a live session with 401, and a request that names no user acts for its session's
 * user (or the guest), never for the last lister. With 'optional' (the default) requests with and
 * without a session are taken as they come, as a server without sessions would.
 */

export type SessionMode = 'optional' | 'required';

/** The shared user of an app that is not logged in. */
export const GUEST_USER = 'default';

type RequestUser = { named: string | null; session: string | null; required: boolean };

const users = new WeakMap<FastifyRequest, RequestUser>();

const named = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export function installRequestUsers(
  app: FastifyInstance,
  ctx: ServerContext,
  mode: SessionMode,
): void {
  app.addHook('preValidation', async (request, reply) => {
    const query = request.query as Record<string, unknown> | undefined;
    if (Array.isArray(query?.user_id))
      return sendError(reply, 400, `${BAD_REQUEST}：user_id 只能出现一次`);
    const fromQuery = named(query?.user_id);
    const fromBody = isPlainObject(request.body) ? named(request.body.user_id) : null;
    if (fromQuery !== null && fromBody !== null && fromQuery !== fromBody)
      return sendError(reply, 400, `${BAD_REQUEST}：user_id 前后不一致`);
    const header = request.headers[SESSION_HEADER];
    const token = typeof header === 'string' && header !== '' ? header : null;
    const session =
      token !== null && token.length <= MAX_TICKET_LENGTH
        ? sessionUser(ctx.db, token, ctx.now())
        : null;
    const user: RequestUser = {
      named: fromQuery ?? fromBody,
      session,
      required: mode === 'required',
    };
    users.set(request, user);
    if (mode !== 'required' || !requestNeedsToken(request)) return;
    if (token !== null && session === null) return sendError(reply, 401, '登录已过期，请重新登录');
    if (user.named !== null && user.named !== GUEST_USER && user.named !== session)
      return sendError(reply, 403, '无权操作其他用户的数据');
  });
}

/**
 * The user a request acts for: the one it names, else its session's, else `fallback` (what the
 * route does for an app that names nobody). With sessions required the fallback is the guest,
 * so a request never acts for a user it has not proved.
 */
export function userOfRequest(request: FastifyRequest, fallback: () => string): string {
  const user = users.get(request);
  if (!user) return fallback();
  return user.named ?? user.session ?? (user.required ? GUEST_USER : fallback());
}
