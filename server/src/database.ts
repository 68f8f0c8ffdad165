import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DB_BUSY_TIMEOUT_MS } from './limits';

/**
 * Opens the stand-in's database. The file holds password hashes: it is created readable by the
 * server's user only, and SQLite gives its -wal and -shm files the database file's mode. Every
 * commit is synced (synchronous=FULL), so a password change survives a power loss. A writer
 * that finds the database locked does not wait (better-sqlite3 would block the event loop while
 * it waits) but throws SQLITE_BUSY at once; the server then runs the request again a little
 * later (see `retryWhenBusy`), and answers 503 when the lock outlasts its patience.
 */
export function openDatabase(dbPath: string): Database.Database {
  if (dbPath !== ':memory:') {
    const file = path.resolve(dbPath);
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    closeSync(openSync(file, 'a', 0o600));
    for (const existing of [file, `${file}-wal`, `${file}-shm`]) {
      if (existsSync(existing)) chmodSync(existing, 0o600);
    }
  }
  const db = new Database(dbPath, { timeout: DB_BUSY_TIMEOUT_MS });
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  keepStatements(db);
  return db;
}

/** More distinct statement texts than the server has; past it the kept ones start over. */
const KEPT_STATEMENTS = 512;

/**
 * Each statement text is compiled once and its statement used again: compiling it on every
 * `prepare` was the largest single cost of a chat request on the event loop. A statement keeps no
 * state between runs (nothing here sets it to raw, pluck or expanded rows), and none is run
 * again while one of its own row iterations is open.
 */
function keepStatements(db: Database.Database): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (statement === undefined) {
      statement = prepare(source);
      if (kept.size >= KEPT_STATEMENTS) kept.clear();
      kept.set(source, statement);
    }
    return statement;
  }) as typeof db.prepare;
}

// Not `instanceof Error`: under Jest, better-sqlite3's errors may come from another realm.
export const isBusyError = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  'code' in error &&
  String(error.code).startsWith('SQLITE_BUSY');
