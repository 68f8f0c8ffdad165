import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type Database from 'better-sqlite3';

import { NICKNAME_TICKET_LIFETIME_MS } from '../limits';

/**
 * One-time proof that the sender of a nickname just registered or logged in to the account:
 * the register and login answers carry it, the nickname request gives it back. Only a hash is
 * stored; a new ticket replaces the account's earlier one.
 */

export function createNicknameTicketTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS nickname_tickets (
      user_id INTEGER PRIMARY KEY,
      ticket_hash TEXT NOT NULL,
      expires INTEGER NOT NULL
    );
  `);
}

const hashTicket = (ticket: string) => createHash('sha256').update(ticket, 'utf8').digest();

export function issueNicknameTicket(db: Database.Database, userId: number, now: number): string {
  const ticket = randomBytes(24).toString('base64url');
  db.prepare(
    `INSERT INTO nickname_tickets (user_id, ticket_hash, expires) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET ticket_hash = excluded.ticket_hash, expires = excluded.expires`,
  ).run(userId, hashTicket(ticket).toString('hex'), now + NICKNAME_TICKET_LIFETIME_MS);
  return ticket;
}

/** Whether `ticket` is the account's current, unexpired ticket. */
export function isNicknameTicket(
  db: Database.Database,
  userId: number,
  ticket: string,
  now: number,
): boolean {
  const row = db
    .prepare('SELECT ticket_hash, expires FROM nickname_tickets WHERE user_id = ?')
    .get(userId) as { ticket_hash: string; expires: number } | undefined;
  if (!row || now >= row.expires) return false;
  return timingSafeEqual(Buffer.from(row.ticket_hash, 'hex'), hashTicket(ticket));
}

export function dropNicknameTicket(db: Database.Database, userId: number): void {
  db.prepare('DELETE FROM nickname_tickets WHERE user_id = ?').run(userId);
}
