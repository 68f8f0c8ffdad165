/*
 * Lets a user's remembered facts be listed, deleted singly or cleared, straight from the `facts`
 * table. Each route first settles the user id or answers 400, and then limits its query to that
 * user.
 */
import type { FastifyInstance } from 'fastify';

import { createFactTables, type FactRow, factsOf } from '../companion/facts';
import type { ServerContext } from '../context';
import { BAD_REQUEST, isPlainObject, sendError } from '../http/replies';
import { MAX_FACTS_PER_USER, userIdRefusal } from '../limits';

/** One fact as the memory panel reads it. */
export type MemoryFactView = {
  id: number;
  topic: string;
  content: string;
  importance: number;
  created_at: string;
};

/**
 * Pads to two digits: 3 becomes "03".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function formatCreatedAt(ms: number): string {
  // The UTC getters make the text independent of the server's time zone. Months count from 0, so
  // March comes as 2 and needs the 1 added.
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/**
 * Names each field, so a column added to the row does not reach the panel by itself; `text` and
 * `created` go out under other names.
 */
export const factView = (row: FactRow): MemoryFactView => ({
  id: row.id,
  topic: row.topic,
  content: row.text,
  importance: row.importance,
  created_at: formatCreatedAt(row.created),
});

/** The user id a request names, or the refusal to send. */
function userIdOf(value: unknown): { userId: string } | { refusal: string } {
  // A query that repeats `user_id` is parsed to an array, which is refused here like a missing
  // one.
  if (typeof value !== 'string' || value === '') return { refusal: `${BAD_REQUEST}：缺少 user_id` };
  const refusal = userIdRefusal(value);
  return refusal === null ? { userId: value } : { refusal };
}

/**
 * The memory panel's facts, per user: GET /api/memory/panel?user_id=, DELETE
 * /api/memory/<id>?user_id= (only a fact of that user), POST /api/memory/clear_all {"user_id"}.
 */
export function memoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // The table must exist before the first request, whichever routes are registered first.
  createFactTables(db);

  app.get('/api/memory/panel', async (request, reply) => {
    const user = userIdOf((request.query as Record<string, unknown>).user_id);
    if ('refusal' in user) return sendError(reply, 400, user.refusal);
    return { facts: factsOf(db, user.userId, MAX_FACTS_PER_USER).map(factView) };
  });

  app.delete<{ Params: { id: string } }>('/api/memory/:id', async (request, reply) => {
    const user = userIdOf((request.query as Record<string, unknown>).user_id);
    if ('refusal' in user) return sendError(reply, 400, user.refusal);
    // Fifteen digits stay below 2^53, so `Number` converts the id exactly; a longer one could
    // round to another fact's id. Signs, points and spaces fail the pattern.
    if (!/^\d{1,15}$/.test(request.params.id))
      return sendError(reply, 400, `${BAD_REQUEST}：记忆编号无效`);
    // Matching the user in the same statement means a fact of someone else is left alone and
    // counts as no change, so the caller gets the 404 used for an unknown id.
    const result = db
      .prepare('DELETE FROM facts WHERE id = ? AND user_id = ?')
      .run(Number(request.params.id), user.userId);
    if (result.changes === 0) return sendError(reply, 404, '没有找到这条记忆');
    return { ok: true };
  });

  app.post('/api/memory/clear_all', async (request, reply) => {
    const body = request.body;
    // A body that is not a plain object counts as having no user id, so it gets a 400 instead of
    // failing on the property read.
    const user = userIdOf(isPlainObject(body) ? body.user_id : undefined);
    if ('refusal' in user) return sendError(reply, 400, user.refusal);
    const result = db.prepare('DELETE FROM facts WHERE user_id = ?').run(user.userId);
    // Clearing a user without facts still succeeds, with `deleted` 0.
    return { ok: true, deleted: result.changes };
  });
}
