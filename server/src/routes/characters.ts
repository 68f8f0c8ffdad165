import { unlink } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { sendError } from '../http/replies';
import { GUEST_USER, userOfRequest } from '../http/requestUser';
import { userIdRefusal } from '../limits';
import {
  characterModel,
  createCharacterModelTable,
  type ModelRow,
  USER_MODEL_NAME,
  type UserModel,
  userModelFile,
} from '../models/userModels';

/**
 * The character store: the preset characters everybody has, and each user's own. A character's
 * slug is unique across the store (the upload of a custom character's picture names it by its
 * name, so the slug of a custom character is usually its name).
 */

/** Gesture name → animation file, and how the avatar carries itself. */
export type CharacterAnimation = { actions: Record<string, string>; personality: string };

export type StoredCharacter = {
  slug: string;
  /** null for a preset character. */
  owner: string | null;
  name: string;
  series: string;
  /** A colour name of the app's palette. */
  color: string;
  live2dSlug: string | null;
  voiceType: string;
  animation: CharacterAnimation;
  dialogue: string;
  created: number;
  /** The user's own VRM model the character shows, when it has one. */
  model?: UserModel | null;
};

export const DEFAULT_VOICE_TYPE = 'zh_female_vv_uranus_bigtts';

const GESTURES: Record<string, string> = {
  wave: 'Waving.fbx',
  nod: 'Head Nod Yes.fbx',
  bow: 'Quick Formal Bow.fbx',
  shake_head: 'Shaking Head No.fbx',
  think: 'Thinking.fbx',
  clap: 'Clapping.fbx',
};

type Preset = Omit<StoredCharacter, 'owner' | 'created' | 'dialogue'> & { avatar: boolean };

/** The preset characters, in catalogue order. */
export const PRESET_CHARACTERS: readonly Preset[] = [
  {
    slug: 'female.1',
    name: '星诺',
    series: '星海物语',
    color: 'pink',
    live2dSlug: 'nova2',
    voiceType: 'zh_female_peiqi_uranus_bigtts',
    animation: { actions: { ...GESTURES }, personality: 'lively' },
    avatar: true,
  },
  {
    slug: 'female.2',
    name: '紫菀',
    series: '花语集',
    color: 'purple',
    live2dSlug: 'allium',
    voiceType: 'zh_female_roumeinvyou_uranus_bigtts',
    animation: { actions: { ...GESTURES }, personality: 'gentle' },
    avatar: true,
  },
  {
    slug: 'female.3',
    name: '纱夜',
    series: '夜曲',
    color: 'blue',
    live2dSlug: 'sayaku2',
    voiceType: 'zh_female_wanxiaoxin_moon_bigtts',
    animation: { actions: { ...GESTURES }, personality: 'calm' },
    avatar: true,
  },
  {
    slug: 'male.1',
    name: '蓝染',
    series: '护廷十三队',
    color: 'indigo',
    live2dSlug: 'asuka',
    voiceType: 'zh_male_shenyeboke_uranus_bigtts',
    animation: {
      actions: { wave: GESTURES.wave, nod: GESTURES.nod, bow: GESTURES.bow },
      personality: 'calm',
    },
    avatar: true,
  },
  {
    slug: 'ellot',
    name: '云逸',
    series: '云端',
    color: 'teal',
    live2dSlug: 'ellot',
    voiceType: 'zh_male_wennuan_oliver_moon_bigtts',
    animation: { actions: { ...GESTURES }, personality: 'shy' },
    // No picture: the app shows the name's first character instead.
    avatar: false,
  },
];

const PRESET_SLUGS = new Set(PRESET_CHARACTERS.map((p) => p.slug));

export function isPresetSlug(slug: string): boolean {
  return PRESET_SLUGS.has(slug);
}

type CharacterRow = {
  slug: string;
  owner: string | null;
  name: string;
  series: string;
  color: string;
  live2d_slug: string | null;
  voice_type: string;
  animation: string;
  dialogue: string;
  created: number;
};

function fromRow(row: CharacterRow): StoredCharacter {
  return {
    slug: row.slug,
    owner: row.owner,
    name: row.name,
    series: row.series,
    color: row.color,
    live2dSlug: row.live2d_slug,
    voiceType: row.voice_type,
    animation: JSON.parse(row.animation) as CharacterAnimation,
    dialogue: row.dialogue,
    created: row.created,
  };
}

/** Creates the tables and puts the preset characters (and their pictures) in. Idempotent. */
export function createCharacterTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS characters (
      slug TEXT PRIMARY KEY,
      owner TEXT,
      name TEXT NOT NULL,
      series TEXT NOT NULL,
      color TEXT NOT NULL,
      live2d_slug TEXT,
      voice_type TEXT NOT NULL,
      animation TEXT NOT NULL,
      dialogue TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS characters_owner ON characters (owner, created);
    CREATE TABLE IF NOT EXISTS character_avatars (
      slug TEXT PRIMARY KEY,
      png BLOB NOT NULL
    );
    CREATE TABLE IF NOT EXISTS client_state (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
  `);
  createCharacterModelTable(db);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO characters (slug, owner, name, series, color, live2d_slug, voice_type, animation, dialogue, created)
     VALUES (?, NULL, ?, ?, ?, ?, ?, ?, '', ?)`,
  );
  const insertAvatar = db.prepare(
    'INSERT OR IGNORE INTO character_avatars (slug, png) VALUES (?, ?)',
  );
  PRESET_CHARACTERS.forEach((p, index) => {
    insert.run(
      p.slug,
      p.name,
      p.series,
      p.color,
      p.live2dSlug,
      p.voiceType,
      JSON.stringify(p.animation),
      index,
    );
    if (p.avatar) insertAvatar.run(p.slug, avatarPng(PALETTE_RGB[p.color] ?? PALETTE_RGB.pink));
  });
}

/** The presets, then the user's own characters, oldest first. */
export function charactersOf(db: Database.Database, userId: string): StoredCharacter[] {
  const rows = db
    .prepare(
      `SELECT * FROM characters WHERE owner IS NULL OR owner = ?
       ORDER BY owner IS NOT NULL, created, rowid`,
    )
    .all(userId) as CharacterRow[];
  return rows.map((row) => withModel(db, fromRow(row)));
}

function withModel(db: Database.Database, c: StoredCharacter): StoredCharacter {
  const model = c.owner === null ? null : characterModel(db, c.slug, c.live2dSlug);
  return model ? { ...c, model } : c;
}

export function characterBySlug(db: Database.Database, slug: string): StoredCharacter | null {
  const row = db.prepare('SELECT * FROM characters WHERE slug = ?').get(slug) as
    CharacterRow | undefined;
  return row ? withModel(db, fromRow(row)) : null;
}

/** A character the user can see, named by its slug or by its name (the slug wins). */
export function findCharacter(
  db: Database.Database,
  userId: string,
  slugOrName: string,
): StoredCharacter | null {
  const visible = charactersOf(db, userId);
  return (
    visible.find((c) => c.slug === slugOrName) ?? visible.find((c) => c.name === slugOrName) ?? null
  );
}

export type CustomCharacterSeed = {
  owner: string;
  name: string;
  /** Defaults to the name. */
  slug?: string;
  series?: string;
  color?: string;
  live2dSlug?: string | null;
  voiceType?: string;
  animation?: CharacterAnimation;
  dialogue?: string;
  /** PNG bytes of the character's picture; a generated one when true. */
  avatar?: Buffer | boolean;
  created?: number;
};

/** Adds a user's own character (tests and the creation endpoint). Returns its slug. */
export function insertCustomCharacter(db: Database.Database, seed: CustomCharacterSeed): string {
  const slug = seed.slug ?? seed.name;
  if (isPresetSlug(slug)) throw new Error(`"${slug}" is a preset character`);
  const color = seed.color ?? 'orange';
  db.prepare(
    `INSERT INTO characters (slug, owner, name, series, color, live2d_slug, voice_type, animation, dialogue, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    slug,
    seed.owner,
    seed.name,
    seed.series ?? '',
    color,
    seed.live2dSlug === undefined ? 'nova2' : seed.live2dSlug,
    seed.voiceType ?? 'zh_female_peiqi_uranus_bigtts',
    JSON.stringify(seed.animation ?? { actions: { ...GESTURES }, personality: 'lively' }),
    seed.dialogue ?? '',
    seed.created ?? Date.now(),
  );
  if (seed.avatar) {
    const png =
      seed.avatar === true ? avatarPng(PALETTE_RGB[color] ?? PALETTE_RGB.pink) : seed.avatar;
    saveCharacterAvatar(db, slug, png);
  }
  return slug;
}

export function saveCharacterAvatar(db: Database.Database, slug: string, png: Buffer): void {
  db.prepare(
    'INSERT INTO character_avatars (slug, png) VALUES (?, ?) ON CONFLICT(slug) DO UPDATE SET png = excluded.png',
  ).run(slug, png);
}

/**
 * The user the app last named. A request that names no user (an app that sends no user id to
 * a single-user server) acts for the user whose catalogue was listed last; one that names a
 * user acts for that user only (see http/requestUser.ts).
 */
export function activeUser(db: Database.Database): string {
  const row = db.prepare("SELECT value FROM client_state WHERE key = 'active_user'").get() as
    { value: string } | undefined;
  return row?.value ?? 'default';
}

export function noteActiveUser(db: Database.Database, userId: string): void {
  db.prepare(
    `INSERT INTO client_state (key, value) VALUES ('active_user', ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  ).run(userId);
}

/** The character as the app reads it; "vrm_model" names the user's own model, if any. */
export function characterJson(c: StoredCharacter): Record<string, unknown> {
  const own = c.model ? { vrm_model: c.model } : {};
  return {
    ...own,
    slug: c.slug,
    name: c.name,
    series: c.series,
    color: c.color,
    live2d_slug: c.live2dSlug,
    voice_type: c.voiceType,
    animation: c.animation,
    is_preset: c.owner === null,
  };
}

/** A slug in a path: one segment, percent-decoded by the router. */
const slugParam = (params: unknown): string => (params as { slug?: string }).slug ?? '';

export function characterRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  createCharacterTables(db);

  app.get('/api/characters/list', async (request, reply) => {
    const userId = userOfRequest(request, () => GUEST_USER);
    const tooLong = userIdRefusal(userId);
    if (tooLong) return sendError(reply, 400, tooLong);
    noteActiveUser(db, userId);
    return { characters: charactersOf(db, userId).map(characterJson) };
  });

  app.get('/api/characters/avatar/:slug', async (request, reply) => {
    const row = db
      .prepare('SELECT png FROM character_avatars WHERE slug = ?')
      .get(slugParam(request.params)) as { png: Buffer } | undefined;
    if (!row) return sendError(reply, 404, '该角色没有头像');
    // Uploaded pictures may be JPEG as well.
    const type = row.png[0] === 0xff && row.png[1] === 0xd8 ? 'image/jpeg' : 'image/png';
    return reply.type(type).header('Cache-Control', 'no-cache').send(row.png);
  });

  app.get('/api/characters/:slug', async (request, reply) => {
    const character = characterBySlug(db, slugParam(request.params));
    const userId = userOfRequest(request, () => activeUser(db));
    // Another user's own character, its corpus included, is not shown.
    if (!character || (character.owner !== null && character.owner !== userId))
      return sendError(reply, 404, '找不到该角色');
    return {
      ...characterJson(character),
      dialogue: character.dialogue,
      voice: character.voiceType,
      live2d_model: character.live2dSlug ?? '',
    };
  });

  app.delete('/api/characters/:slug', async (request, reply) => {
    const slug = slugParam(request.params);
    if (isPresetSlug(slug)) return sendError(reply, 403, '预设角色不可删除');
    const userId = userOfRequest(request, () => activeUser(db));
    const outcome = db
      .transaction((): { refused: [number, string] } | { model: string | null } => {
        const character = characterBySlug(db, slug);
        if (!character) return { refused: [404, '找不到该角色'] };
        if (character.owner !== userId) return { refused: [403, '只能删除自己创建的角色'] };
        const model = db
          .prepare('SELECT model FROM character_models WHERE character = ?')
          .get(slug) as Pick<ModelRow, 'model'> | undefined;
        db.prepare('DELETE FROM characters WHERE slug = ?').run(slug);
        db.prepare('DELETE FROM character_avatars WHERE slug = ?').run(slug);
        db.prepare('DELETE FROM character_models WHERE character = ?').run(slug);
        return { model: model?.model ?? null };
      })
      .immediate();
    if ('refused' in outcome) return sendError(reply, outcome.refused[0], outcome.refused[1]);
    // The character's own uploaded model goes with it, once nothing names it any more.
    if (outcome.model !== null && USER_MODEL_NAME.test(outcome.model)) {
      await unlink(userModelFile(ctx.dataDir, outcome.model)).catch((error: unknown) => {
        if ((error as { code?: unknown }).code !== 'ENOENT')
          ctx.log(
            `[models] model file not removed: ${error instanceof Error ? error.message : String(error)}`,
          );
      });
    }
    return { ok: true };
  });
}

// ---------------------------------------------------------------------------
// Generated pictures: a face on a disc of the character's colour.

const PALETTE_RGB: Record<string, [number, number, number]> = {
  pink: [0xcc, 0x78, 0x5c],
  purple: [0xba, 0x68, 0xc8],
  blue: [0x64, 0xb5, 0xf6],
  green: [0x81, 0xc7, 0x84],
  orange: [0xff, 0xb7, 0x4d],
  red: [0xe5, 0x73, 0x73],
  teal: [0x4d, 0xb6, 0xac],
  indigo: [0x79, 0x86, 0xcb],
  cyan: [0x4d, 0xd0, 0xe1],
  amber: [0xff, 0xd5, 0x4f],
};

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A 96 × 96 RGBA PNG: a disc of `rgb` with two eyes and a smile, transparent around it. */
export function avatarPng([r, g, b]: [number, number, number], size = 96): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const c = size / 2;
  for (let y = 0; y < size; y += 1) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x += 1) {
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      const d = Math.hypot(dx, dy);
      const eye = Math.hypot(Math.abs(dx) - size * 0.17, dy + size * 0.08) < size * 0.06;
      const smile =
        dy > size * 0.05 && Math.abs(Math.hypot(dx, dy - size * 0.02) - size * 0.22) < size * 0.03;
      const at = row + 1 + x * 4;
      if (d > c) continue;
      const face = eye || smile;
      raw[at] = face ? 0x33 : r;
      raw[at + 1] = face ? 0x2b : g;
      raw[at + 2] = face ? 0x28 : b;
      raw[at + 3] = 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
