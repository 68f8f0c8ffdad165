import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ServerContext } from '../context';
import { isPlainObject, sendError } from '../http/replies';

const CRASH_KEYS = ['error', 'stack', 'device', 'version', 'user_id', 'log_context'] as const;

export type CrashReport = Record<(typeof CRASH_KEYS)[number], string> & {
  id: number;
  received: number;
};

const MAX_CRASH_BYTES = 256 * 1024;

export function createCrashTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS crashes (
      id INTEGER PRIMARY KEY,
      error TEXT NOT NULL,
      stack TEXT NOT NULL,
      device TEXT NOT NULL,
      version TEXT NOT NULL,
      user_id TEXT NOT NULL,
      log_context TEXT NOT NULL,
      received INTEGER NOT NULL
    );
  `);
}

// The app posts crash reports from pages of other origins (the web build runs on another port).
const allowAnyOrigin = (reply: FastifyReply) => reply.header('access-control-allow-origin', '*');

/** POST /api/crash, answered on the main port and on the crash-report port. */
export function crashRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  createCrashTables(db);

  app.options('/api/crash', async (_request, reply) => {
    allowAnyOrigin(reply)
      .header('access-control-allow-methods', 'POST, OPTIONS')
      .header('access-control-allow-headers', 'Content-Type')
      .header('access-control-max-age', '600')
      .code(204);
    return reply.send();
  });

  app.post('/api/crash', { bodyLimit: MAX_CRASH_BYTES }, async (request, reply) => {
    allowAnyOrigin(reply);
    const body = request.body;
    if (!isPlainObject(body) || typeof body.error !== 'string')
      return sendError(reply, 400, '崩溃报告格式不正确');
    const values = CRASH_KEYS.map((key) => body[key] ?? '');
    if (values.some((value) => typeof value !== 'string'))
      return sendError(reply, 400, '崩溃报告格式不正确');
    const result = db
      .prepare(
        'INSERT INTO crashes (error, stack, device, version, user_id, log_context, received) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(...(values as string[]), ctx.now());
    return { ok: true, id: Number(result.lastInsertRowid) };
  });

  if (ctx.testHooks) {
    app.get('/__test/crashes', async () => ({
      crashes: db.prepare('SELECT * FROM crashes ORDER BY id').all() as CrashReport[],
    }));
  }
}
