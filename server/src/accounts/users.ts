import type Database from 'better-sqlite3';

import { hashPassword } from './passwords';

export type UserRow = {
  id: number;
  username: string;
  password_hash: string;
  email: string | null;
  nickname: string | null;
  device_id: string;
  created: number;
  /** No longer used (the nickname needs a ticket or the password); kept in files of earlier runs. */
  nickname_open_until: number | null;
};

export function createUserTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      email TEXT,
      nickname TEXT,
      device_id TEXT NOT NULL DEFAULT '',
      created INTEGER NOT NULL,
      nickname_open_until INTEGER
    );
    CREATE UNIQUE INDEX IF NOT EXISTS users_email ON users(email) WHERE email IS NOT NULL;
  `);
}

/** Addresses are compared without regard to case or surrounding spaces. */
export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export function findUser(db: Database.Database, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

export function findUserByEmail(db: Database.Database, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as
    UserRow | undefined;
}

export type NewUser = {
  username: string;
  password: string;
  email?: string;
  nickname?: string | null;
  deviceId?: string;
  created: number;
};

export type HashFn = (password: string) => Promise<string>;

/** Inserts a user; throws a SQLite constraint error when the name or address is taken. */
export async function insertUser(
  db: Database.Database,
  user: NewUser,
  hash: HashFn = hashPassword,
): Promise<UserRow> {
  const passwordHash = await hash(user.password);
  const email = user.email ? normaliseEmail(user.email) : null;
  db.prepare(
    `INSERT INTO users (username, password_hash, email, nickname, device_id, created)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    user.username,
    passwordHash,
    email,
    user.nickname ?? null,
    user.deviceId ?? '',
    user.created,
  );
  return findUser(db, user.username) as UserRow;
}

export async function setPassword(
  db: Database.Database,
  userId: number,
  password: string,
  hash: HashFn = hashPassword,
): Promise<void> {
  const passwordHash = await hash(password);
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}
