/*
 * Takes crash reports over HTTP, checks them and stores them in SQLite within a byte quota. A post
 * passes the per-address rate limit first, then the body limit and the shape check, and then one
 * transaction inserts it and drops the oldest reports if needed. The routes can be registered on
 * more than one Fastify app with the same context, and these then share the database and the rate
 * limit.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { createRateLimit, type RateLimit } from '../http/rateLimit';
import { isPlainObject, sendError } from '../http/replies';

/**
 * The order matters: values are built in this order and bound by position to the INSERT below. The
 * names also go straight into SQL text, so each must be a column of `crashes`.
 */
const CRASH_KEYS = ['error', 'stack', 'device', 'version', 'user_id', 'log_context'] as const;

export type CrashReport = Record<(typeof CRASH_KEYS)[number], string> & {
  id: number;
  received: number;
};

/**
 * Runs at every registration of the routes, so each step must be harmless when repeated.
 */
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
  // Databases from before the disk quota: the size of each report, counted once.
  const columns = db.prepare('PRAGMA table_info(crashes)').all() as Array<{ name: string }>;
  // A table just created above lacks the column too, so new and old databases both get it here.
  if (!columns.some((c) => c.name === 'bytes')) {
    // SQLite wants a default for a NOT NULL column added to a table. The cast to BLOB makes
    // `length` count bytes instead of characters, matching `Buffer.byteLength` at insertion: a
    // Chinese character usually counts 3, not 1.
    db.exec(`
      ALTER TABLE crashes ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE crashes SET bytes = ${CRASH_KEYS.map((k) => `length(CAST(${k} AS BLOB))`).join(' + ')};
    `);
  }
}

/** Drops the oldest reports until the stored ones together fit in `quota` bytes. */
function keepWithinQuota(db: Database.Database, quota: number): void {
  // SUM over an empty table is NULL, which COALESCE turns into 0.
  let total = (
    db.prepare('SELECT COALESCE(SUM(bytes), 0) AS total FROM crashes').get() as {
      total: number;
    }
  ).total;
  if (total <= quota) return;
  let cutoff = 0;
  // Walks from the lowest id and stops once the rest fits. With three reports of 1,106 bytes and a
  // quota of 2,500, the total falls from 3,318 to 2,212 after the first, whose id becomes the
  // cutoff. The delete waits until the loop ends, because better-sqlite3 keeps the connection busy
  // while iterating.
  for (const row of db.prepare('SELECT id, bytes FROM crashes ORDER BY id').iterate() as Iterable<{
    id: number;
    bytes: number;
  }>) {
    if (total <= quota) break;
    total -= row.bytes;
    cutoff = row.id;
  }
  db.prepare('DELETE FROM crashes WHERE id <= ?').run(cutoff);
}

// One limit per server, shared by its two ports.
const rateLimits = new WeakMap<ServerContext, RateLimit>();

// The app posts crash reports from pages of other origins (the web build runs on another port).
const allowAnyOrigin = (reply: FastifyReply) => reply.header('access-control-allow-origin', '*');

/** POST /api/crash, answered on the main port and on the crash-report port. */
export function crashRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, limits } = ctx;
  createCrashTables(db);
  // The first registration for a context creates the limit and later ones find it; a new one each
  // time would give every port its own allowance.
  let rateLimit = rateLimits.get(ctx);
  if (!rateLimit) {
    rateLimit = createRateLimit({ perMinute: limits.crashReportsPerMinute, now: ctx.now });
    rateLimits.set(ctx, rateLimit);
  }
  const perAddress = rateLimit;
  const insert = db.prepare(
    'INSERT INTO crashes (error, stack, device, version, user_id, log_context, received, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Inserting and trimming form one transaction, so no other connection sees the store over its
  // quota. The new report is inserted first so that its size counts in the sum.
  const store = db.transaction((values: string[]) => {
    const bytes = values.reduce((n, v) => n + Buffer.byteLength(v, 'utf8'), 0);
    const result = insert.run(...values, ctx.now(), bytes);
    keepWithinQuota(db, limits.crashStoreBytes);
    return Number(result.lastInsertRowid);
  });

  // Browsers ask this before posting JSON from another origin, and may reuse the answer for 600
  // seconds.
  app.options('/api/crash', async (_request, reply) => {
    allowAnyOrigin(reply)
      .header('access-control-allow-methods', 'POST, OPTIONS')
      .header('access-control-allow-headers', 'Content-Type')
      .header('access-control-max-age', '600')
      .code(204);
    return reply.send();
  });

  // The rate is counted before the body is read, so a flood costs no parsing.
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    if (perAddress.take(request.ip)) return;
    // Refusals carry the header too, or a page of another origin could not read them.
    allowAnyOrigin(reply);
    return sendError(reply, 429, '崩溃报告过于频繁，请稍后再试');
  };

  app.post(
    '/api/crash',
    { bodyLimit: limits.crashReportBytes, onRequest },
    async (request, reply) => {
      allowAnyOrigin(reply);
      const body = request.body;
      if (!isPlainObject(body) || typeof body.error !== 'string')
        return sendError(reply, 400, '崩溃报告格式不正确');
      // An absent or null key becomes an empty text, while a wrong type such as the number 12
      // stays as it is and is refused next.
      const values = CRASH_KEYS.map((key) => body[key] ?? '');
      if (values.some((value) => typeof value !== 'string'))
        return sendError(reply, 400, '崩溃报告格式不正确');
      // `immediate` takes SQLite's write lock when the transaction begins, not at its first write.
      return { ok: true, id: store.immediate(values as string[]) };
    },
  );

  if (ctx.testHooks) {
    app.get('/__test/crashes', async () => ({
      crashes: db
        .prepare(`SELECT id, ${CRASH_KEYS.join(', ')}, received FROM crashes ORDER BY id`)
        .all() as CrashReport[],
    }));
  }
}
