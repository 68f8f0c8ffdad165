import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type CorpusVoice, corpusVoice } from '../companion/corpusPersona';
import { createFactTables, factsOf } from '../companion/facts';
import type { ServerContext } from '../context';
import { BAD_REQUEST, isPlainObject, sendError } from '../http/replies';
import { userOfRequest } from '../http/requestUser';
import { characterNameRefusal, userIdRefusal } from '../limits';
import { invisibleCharacterRefusal } from '../textHygiene';
import {
  activeUser,
  createCharacterTables,
  DEFAULT_VOICE_TYPE,
  findCharacter,
  type StoredCharacter,
} from './characters';

/** Who the companion is for a user. */
export type Persona = {
  /** The chosen character's name (or the text chosen, when no character has it), or the default companion's name. */
  name: string;
  isDefault: boolean;
  /** A custom character's own lines and favourite particle, from its corpus; empty otherwise. */
  voice: CorpusVoice;
};

const NO_VOICE: CorpusVoice = { lines: [], particle: null };

export const DEFAULT_PERSONA_NAME = '小岚';

export function createPersonaTables(db: Database.Database): void {
  createCharacterTables(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS personas (
      user_id TEXT PRIMARY KEY,
      character TEXT NOT NULL,
      updated INTEGER NOT NULL
    );
  `);
}

/** What the user chose, as it was sent (a slug or a name); null when nothing was chosen. */
function chosenBy(db: Database.Database, userId: string): string | null {
  const row = db.prepare('SELECT character FROM personas WHERE user_id = ?').get(userId) as
    { character: string } | undefined;
  return row?.character ?? null;
}

/** The catalogue character the user chose, when the choice names one. */
export function personaCharacter(db: Database.Database, userId: string): StoredCharacter | null {
  const chosen = chosenBy(db, userId);
  return chosen === null ? null : findCharacter(db, userId, chosen);
}

/** The persona the chat answers as for this user. */
export function personaFor(db: Database.Database, userId: string): Persona {
  const chosen = chosenBy(db, userId);
  if (chosen === null) return { name: DEFAULT_PERSONA_NAME, isDefault: true, voice: NO_VOICE };
  const character = findCharacter(db, userId, chosen);
  return {
    name: character?.name ?? chosen,
    isDefault: false,
    voice: character && character.dialogue !== '' ? corpusVoice(character.dialogue) : NO_VOICE,
  };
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

/**
 * The current character of a user: POST /api/persona/set {"name", "user_id"?},
 * GET /api/voice/default?user_id=, GET /api/memory/status?user_id=.
 * The character is answered by its name, the way the selector records it.
 */
export function personaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  createPersonaTables(db);
  createFactTables(db);

  /**
   * The user a request is for: the one it names; an app that names none gets the user whose
   * catalogue was listed last. Or the refusal of a too long id.
   */
  const userOf = (request: FastifyRequest): { userId: string } | { refusal: string } => {
    const userId = userOfRequest(request, () => activeUser(db));
    const refusal = userIdRefusal(userId);
    return refusal ? { refusal } : { userId };
  };

  app.post('/api/persona/set', async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body) || typeof body.name !== 'string' || body.name.trim() === '') {
      return sendError(reply, 400, BAD_REQUEST);
    }
    const user = userOf(request);
    if ('refusal' in user) return sendError(reply, 400, user.refusal);
    const unfit = characterNameRefusal(body.name) ?? invisibleCharacterRefusal(body.name, '角色名');
    if (unfit) return sendError(reply, 400, unfit);
    choosePersona(db, user.userId, body.name, ctx.now());
    return { ok: true, persona: personaFor(db, user.userId).name };
  });

  app.get('/api/voice/default', async (request, reply) => {
    const user = userOf(request);
    if ('refusal' in user) return sendError(reply, 400, user.refusal);
    const character = personaCharacter(db, user.userId);
    return {
      voice_type: character?.voiceType ?? DEFAULT_VOICE_TYPE,
      character: character?.name ?? '',
    };
  });

  app.get('/api/memory/status', async (request, reply) => {
    const user = userOf(request);
    if ('refusal' in user) return sendError(reply, 400, user.refusal);
    const facts = factsOf(db, user.userId).length;
    return {
      base: personaCharacter(db, user.userId)?.name ?? '',
      affinity: Math.min(100, facts * 10),
      memory: facts > 0,
    };
  });
}
