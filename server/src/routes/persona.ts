import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';

/** Who the companion is for a user. */
export type Persona = {
  /** The character the user chose (its slug or name), or the default companion's name. */
  name: string;
  isDefault: boolean;
};

export const DEFAULT_PERSONA_NAME = '小岚';

export function createPersonaTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS personas (
      user_id TEXT PRIMARY KEY,
      character TEXT NOT NULL,
      updated INTEGER NOT NULL
    );
  `);
}

/** The persona the chat answers as for this user. */
export function personaFor(db: Database.Database, userId: string): Persona {
  const row = db.prepare('SELECT character FROM personas WHERE user_id = ?').get(userId) as
    { character: string } | undefined;
  return row
    ? { name: row.character, isDefault: false }
    : { name: DEFAULT_PERSONA_NAME, isDefault: true };
}

/** Records the character a user chose; the persona endpoint writes through this. */
export function choosePersona(
  db: Database.Database,
  userId: string,
  character: string,
  now: number,
): void {
  db.prepare(
    `INSERT INTO personas (user_id, character, updated) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET character = excluded.character, updated = excluded.updated`,
  ).run(userId, character, now);
}

/** Persona routes. Only the table exists so far; the chat reads it through `personaFor`. */
export function personaRoutes(_app: FastifyInstance, ctx: ServerContext): void {
  createPersonaTables(ctx.db);
}
