import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type Database from 'better-sqlite3';

import {
  RESET_CODE_LIFETIME_MS,
  RESET_CODE_TRIES_PER_ADDRESS,
  RESET_CODE_TRIES_TOTAL,
  RESET_MAIL_INTERVAL_MS,
} from '../limits';

type CodeRow = {
  id: number;
  email: string;
  user_id: number | null;
  code_hash: string;
  salt: string;
  created: number;
  tries: number;
  used: number;
};

export function createResetCodeTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS reset_codes (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL,
      user_id INTEGER,
      code_hash TEXT NOT NULL,
      salt TEXT NOT NULL,
      created INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS reset_codes_email ON reset_codes(email, created);
    CREATE INDEX IF NOT EXISTS reset_codes_created ON reset_codes(created);
    CREATE TABLE IF NOT EXISTS reset_code_tries (
      code_id INTEGER NOT NULL,
      address TEXT NOT NULL,
      tries INTEGER NOT NULL,
      PRIMARY KEY (code_id, address)
    );
  `);
}

/**
 * Removes the codes past their lifetime, used or not, with their tries: nothing about an
 * expired code is needed again (the mail interval is shorter than the lifetime).
 */
export function pruneResetCodes(db: Database.Database, now: number): void {
  const before = now - RESET_CODE_LIFETIME_MS;
  db.prepare(
    'DELETE FROM reset_code_tries WHERE code_id IN (SELECT id FROM reset_codes WHERE created <= ?)',
  ).run(before);
  db.prepare('DELETE FROM reset_codes WHERE created <= ?').run(before);
}

// Only a salted hash of a code is stored; the mail is the one place it appears.
const hashCode = (code: string, salt: string) =>
  createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');

export type IssueResult = { kind: 'issued'; code: string } | { kind: 'too_soon' };

/**
 * Draws a new six-digit code for an address and voids the earlier ones. Addresses without an
 * account get a code too (never mailed), so the answers do not tell which addresses exist.
 */
export function issueResetCode(
  db: Database.Database,
  email: string,
  userId: number | null,
  now: number,
): IssueResult {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  return db
    .transaction((): IssueResult => {
      const last = db
        .prepare(
          'SELECT created FROM reset_codes WHERE email = ? ORDER BY created DESC, id DESC LIMIT 1',
        )
        .get(email) as { created: number } | undefined;
      if (last && now - last.created < RESET_MAIL_INTERVAL_MS) return { kind: 'too_soon' };
      pruneResetCodes(db, now);
      db.prepare(
        'DELETE FROM reset_code_tries WHERE code_id IN (SELECT id FROM reset_codes WHERE email = ?)',
      ).run(email);
      db.prepare('UPDATE reset_codes SET used = 1 WHERE email = ? AND used = 0').run(email);
      db.prepare(
        'INSERT INTO reset_codes (email, user_id, code_hash, salt, created) VALUES (?, ?, ?, ?, ?)',
      ).run(email, userId, hashCode(code, salt), salt, now);
      return { kind: 'issued', code };
    })
    .immediate();
}

export type RedeemResult = { kind: 'ok'; userId: number } | { kind: 'refused'; error: string };

/**
 * Checks a code; a right one is used up. A wrong one costs a try of the address it came from:
 * an address that spent its tries is refused, while the owner's address keeps its own, so a
 * stranger cannot use up the owner's code. All addresses together have a larger allowance.
 */
export function redeemResetCode(
  db: Database.Database,
  email: string,
  code: string,
  address: string,
  now: number,
): RedeemResult {
  return db
    .transaction((): RedeemResult => {
      const row = db
        .prepare(
          'SELECT * FROM reset_codes WHERE email = ? AND used = 0 ORDER BY created DESC, id DESC LIMIT 1',
        )
        .get(email) as CodeRow | undefined;
      if (!row) return { kind: 'refused', error: '验证码无效，请重新获取' };
      if (now - row.created >= RESET_CODE_LIFETIME_MS) {
        db.prepare('UPDATE reset_codes SET used = 1 WHERE id = ?').run(row.id);
        return { kind: 'refused', error: '验证码已过期，请重新获取' };
      }
      const fromAddress =
        (
          db
            .prepare('SELECT tries FROM reset_code_tries WHERE code_id = ? AND address = ?')
            .get(row.id, address) as { tries: number } | undefined
        )?.tries ?? 0;
      if (fromAddress >= RESET_CODE_TRIES_PER_ADDRESS || row.tries >= RESET_CODE_TRIES_TOTAL)
        return { kind: 'refused', error: '验证码错误次数过多，请重新获取' };
      const expected = Buffer.from(row.code_hash, 'hex');
      const actual = Buffer.from(hashCode(code, row.salt), 'hex');
      if (!timingSafeEqual(expected, actual) || row.user_id === null) {
        db.prepare('UPDATE reset_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
        db.prepare(
          `INSERT INTO reset_code_tries (code_id, address, tries) VALUES (?, ?, 1)
           ON CONFLICT(code_id, address) DO UPDATE SET tries = tries + 1`,
        ).run(row.id, address);
        return { kind: 'refused', error: '验证码错误' };
      }
      db.prepare('UPDATE reset_codes SET used = 1 WHERE id = ?').run(row.id);
      db.prepare('DELETE FROM reset_code_tries WHERE code_id = ?').run(row.id);
      return { kind: 'ok', userId: row.user_id };
    })
    .immediate();
}
