import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { SESSION_LIFETIME_MS } from '../limits';

/**
 * Per-account sessions: a login or registration answers a random token, which the app sends
 * back on every request ("X-Session-Token"). Only its hash is stored. A session ends when it
 * expires, at logout, and with every other session of the account when the password changes.
 */

export const SESSION_HEADER = 'x-session-token';

export function createSessionTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      username TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
    CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires);
  `);
}

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** Starts a session for the account and gives its token; expired sessions are removed. */
export function issueSession(
  db: Database.Database,
  user: { id: number; username: string },
  now: number,
): string {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires <= ?').run(now);
    db.prepare(
      'INSERT INTO sessions (token_hash, user_id, username, expires) VALUES (?, ?, ?, ?)',
    ).run(hashToken(token), user.id, user.username, now + SESSION_LIFETIME_MS);
  }).immediate();
  return token;
}

/** The username of a live session, or null for an unknown, ended or expired token. */
export function sessionUser(db: Database.Database, token: string, now: number): string | null {
  // The lookup is by hash: the token itself is never compared as it came.
  const row = db
    .prepare('SELECT username, expires FROM sessions WHERE token_hash = ?')
    .get(hashToken(token)) as { username: string; expires: number } | undefined;
  return row && now < row.expires ? row.username : null;
}

export function endSession(db: Database.Database, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

/** Ends every session of the account (its password changed). */
export function endSessionsOf(db: Database.Database, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
