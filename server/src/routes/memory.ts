import type { FastifyInstance } from 'fastify';

import { createFactTables, type FactRow, factsOf } from '../companion/facts';
import type { ServerContext } from '../context';
import { BAD_REQUEST, isPlainObject, sendError } from '../http/replies';

/** One fact as the memory panel reads it. */
export type MemoryFactView = {
  id: number;
  topic: string;
  content: string;
  importance: number;
  created_at: string;
};

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function formatCreatedAt(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export const factView = (row: FactRow): MemoryFactView => ({
  id: row.id,
  topic: row.topic,
  content: row.text,
  importance: row.importance,
  created_at: formatCreatedAt(row.created),
});

const userIdOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * The memory panel's facts, per user: GET /api/memory/panel?user_id=, DELETE
 * /api/memory/<id>?user_id= (only a fact of that user), POST /api/memory/clear_all {"user_id"}.
 */
export function memoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  createFactTables(db);

  app.get('/api/memory/panel', async (request, reply) => {
    const userId = userIdOf((request.query as Record<string, unknown>).user_id);
    if (userId === null) return sendError(reply, 400, `${BAD_REQUEST}：缺少 user_id`);
    return { facts: factsOf(db, userId, 500).map(factView) };
  });

  app.delete<{ Params: { id: string } }>('/api/memory/:id', async (request, reply) => {
    const userId = userIdOf((request.query as Record<string, unknown>).user_id);
    if (userId === null) return sendError(reply, 400, `${BAD_REQUEST}：缺少 user_id`);
    if (!/^\d{1,15}$/.test(request.params.id))
      return sendError(reply, 400, `${BAD_REQUEST}：记忆编号无效`);
    const result = db
      .prepare('DELETE FROM facts WHERE id = ? AND user_id = ?')
      .run(Number(request.params.id), userId);
    if (result.changes === 0) return sendError(reply, 404, '没有找到这条记忆');
    return { ok: true };
  });

  app.post('/api/memory/clear_all', async (request, reply) => {
    const body = request.body;
    const userId = isPlainObject(body) ? userIdOf(body.user_id) : null;
    if (userId === null) return sendError(reply, 400, `${BAD_REQUEST}：缺少 user_id`);
    const result = db.prepare('DELETE FROM facts WHERE user_id = ?').run(userId);
    return { ok: true, deleted: result.changes };
  });
}
