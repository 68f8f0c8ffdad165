import multipart from '@fastify/multipart';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { pictureSizeRefusal, readPictureHeader } from '../http/pictures';
import { BAD_REQUEST, isPlainObject, readStringFields, sendError } from '../http/replies';
import { GUEST_USER, userOfRequest } from '../http/requestUser';
import {
  characterNameRefusal,
  CORPUS_TOO_LONG,
  MAX_CHARACTER_AVATAR_BYTES,
  MAX_CHARACTER_NAME_LENGTH,
  MAX_CORPUS_LENGTH,
  MAX_VOICE_ID_LENGTH,
  MIN_CORPUS_UTTERANCES,
  PENDING_AVATAR_LIFETIME_MS,
  userIdRefusal,
} from '../limits';
import { invisibleCharacterRefusal } from '../textHygiene';
import {
  activeUser,
  characterBySlug,
  charactersOf,
  createCharacterTables,
  insertCustomCharacter,
  isPresetSlug,
  saveCharacterAvatar,
  type StoredCharacter,
} from './characters';

/**
 * Making and changing a user's own characters:
 * - POST /api/characters/upload_avatar, multipart "slug" + "avatar" (PNG or JPEG by content,
 *   at most 5 MB), optionally "purpose": "create": the picture of the user's own character
 *   with that slug, or, for a creation (marked so, or naming no character), a picture that
 *   waits for the user's next creation (see the creation route).
 * - POST /api/characters/create {name, dialogue, voice_type, live2d_model, user_id}.
 * - POST /api/characters/<slug>/append_dialogue {dialogue}: more lines at the end of the corpus.
 * - POST /api/characters/<slug>/update {name, voice, live2d_model}.
 * - GET /api/live2d/presets: the preset avatar models.
 * Each acts only on its user's own characters: the user it names ("user_id" in the body, or
 * `?user_id=` in the query); one that names none acts for the user whose catalogue was listed
 * last (creation: the guest), as a single-user server does.
 */

/** The preset avatar models, in the app's order. */
export const LIVE2D_PRESETS: ReadonlyArray<{ slug: string; name: string }> = [
  { slug: 'nova2', name: '星诺' },
  { slug: 'allium', name: '紫菀' },
  { slug: 'sayaku2', name: '纱夜' },
  { slug: 'alexia', name: '亚莉' },
  { slug: 'dinosaur', name: '小恐' },
  { slug: 'icegirl', name: '千雪同款' },
  { slug: 'ellot', name: '云逸同款' },
  { slug: 'asuka', name: '夜澜同款' },
  { slug: 'fuxuan', name: '星璃同款' },
  { slug: 'majo', name: '绯月同款' },
];
const MODEL_SLUGS = new Set(LIVE2D_PRESETS.map((m) => m.slug));

/** JSON escapes can make a corpus's body several times its length. */
const CORPUS_BODY_LIMIT = 8 * 1024 * 1024;
/** The routes whose body is mostly a corpus: a body over its limit is a corpus too long. */
export const CORPUS_ROUTES: ReadonlySet<string> = new Set([
  '/api/characters/create',
  '/api/characters/:slug/append_dialogue',
]);
const DEFAULT_NEW_VOICE = 'zh_female_peiqi_uranus_bigtts';
const NEW_CHARACTER_COLORS = ['orange', 'green', 'blue', 'purple', 'teal', 'cyan', 'red', 'amber'];

/** Path words under /api/characters/ that a slug must not be, or its address would be theirs. */
const RESERVED_SLUGS = new Set(['list', 'create', 'upload_avatar', 'avatar']);

/** The corpus's utterances: its non-empty lines, trimmed. */
export function utterancesOf(dialogue: string): string[] {
  return dialogue
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * A slug for a new character: its name when that is free, else the name with a number. Names
 * that a URL would read as something else ("..", a path word) get a number too.
 */
function freeSlug(db: Database.Database, name: string): string {
  const usable = (slug: string) =>
    !RESERVED_SLUGS.has(slug) &&
    !/^\.+$/.test(slug) &&
    !isPresetSlug(slug) &&
    characterBySlug(db, slug) === null;
  if (usable(name)) return name;
  for (let n = 2; ; n += 1) {
    // Kept within the name limit, since the app names a character by its slug as well.
    const suffix = `-${n}`;
    const slug = `${[...name].slice(0, MAX_CHARACTER_NAME_LENGTH - suffix.length).join('')}${suffix}`;
    if (usable(slug)) return slug;
  }
}

/** The upload's "purpose" that marks a picture sent ahead of a creation. */
export const CREATION_UPLOAD_PURPOSE = 'create';

/**
 * A creation's picture waits here, one per user (the newest upload), under the name typed. The
 * user's next creation takes it: a creation of that name binds it to the character made,
 * whatever slug that gets; any other outcome drops it. It never touches an existing character.
 */
function createPendingAvatarTable(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS pending_avatars (
      owner TEXT NOT NULL,
      name TEXT NOT NULL,
      picture BLOB NOT NULL,
      created INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (owner, name)
    );
  `);
  // Files of earlier runs lack the time: their pictures count as old, and go at the next prune.
  const columns = db.prepare('PRAGMA table_info(pending_avatars)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'created'))
    db.exec('ALTER TABLE pending_avatars ADD COLUMN created INTEGER NOT NULL DEFAULT 0');
}

/** Removes the pictures that waited longer than PENDING_AVATAR_LIFETIME_MS for a creation. */
function pruneWaitingPictures(db: Database.Database, now: number): void {
  db.prepare('DELETE FROM pending_avatars WHERE created <= ?').run(
    now - PENDING_AVATAR_LIFETIME_MS,
  );
}

function dropPendingAvatar(db: Database.Database, owner: string): void {
  db.prepare('DELETE FROM pending_avatars WHERE owner = ?').run(owner);
}

/** A route's refusal worked out inside a transaction and sent after it. */
type Refusal = { refused: number; error: string };
const isRefusal = (value: Refusal | Record<string, unknown>): value is Refusal =>
  typeof value.refused === 'number';

/** The user's own character with this slug, or a refusal. */
function ownCharacter(
  db: Database.Database,
  slug: string,
  userId: string,
): { character: StoredCharacter } | { status: number; error: string } {
  if (isPresetSlug(slug)) return { status: 403, error: '预设角色不可修改' };
  const character = characterBySlug(db, slug);
  if (!character) return { status: 404, error: '找不到该角色' };
  if (character.owner !== userId) return { status: 403, error: '只能修改自己创建的角色' };
  return { character };
}

/**
 * The user an edit is for: the one the request names (`?user_id=`), else the one whose
 * catalogue was listed last, for an app that names nobody.
 */
const editingUser = (db: Database.Database, request: FastifyRequest) =>
  userOfRequest(request, () => activeUser(db));

const nameTaken = (db: Database.Database, userId: string, name: string, except?: string) =>
  charactersOf(db, userId).some((c) => c.name === name && c.slug !== except);

const slugParam = (params: unknown): string => (params as { slug?: string }).slug ?? '';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function characterCreationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  createCharacterTables(db);
  createPendingAvatarTable(db);
  pruneWaitingPictures(db, ctx.now());
  // Test runs only: how long creation takes, so the app's busy state can be seen.
  let creationDelayMs = 0;

  app.get('/api/live2d/presets', async () => LIVE2D_PRESETS);

  app.register(async (scope) => {
    if (!scope.hasContentTypeParser('multipart/form-data')) {
      await scope.register(multipart, {
        // A slug of 40 characters takes at most 160 bytes.
        limits: { fileSize: MAX_CHARACTER_AVATAR_BYTES, files: 1, fields: 4, fieldSize: 256 },
      });
    }

    scope.post('/api/characters/upload_avatar', async (request, reply) => {
      let key: string | null = null;
      let purpose: string | null = null;
      let picture: Buffer | null = null;
      let tooLarge = false;
      try {
        // Every part is read before any refusal, so a kept-alive connection is not left
        // holding the rest of a body the answer never read.
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            const bytes = await part.toBuffer();
            if (part.file.truncated) tooLarge = true;
            else if (part.fieldname === 'avatar') picture = bytes;
          } else if (part.fieldname === 'slug' && typeof part.value === 'string') {
            key = part.value.trim();
          } else if (part.fieldname === 'purpose' && typeof part.value === 'string') {
            purpose = part.value;
          }
        }
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') return sendError(reply, 413, '头像图片不能超过5MB');
        return sendError(reply, 400, '请以 multipart 方式上传 "slug" 和 "avatar"');
      }
      if (tooLarge) return sendError(reply, 413, '头像图片不能超过5MB');
      if (!key) return sendError(reply, 400, '缺少 "slug"');
      if (!picture) return sendError(reply, 400, '缺少 "avatar" 图片');
      const header = readPictureHeader(picture);
      if (!header) return sendError(reply, 400, '头像必须是 PNG 或 JPEG 图片');
      const badSize = pictureSizeRefusal(header);
      if (badSize) return sendError(reply, 400, badSize);
      const badKey = characterNameRefusal(key);
      if (badKey) return sendError(reply, 400, badKey);

      const userId = editingUser(db, request);
      const tooLongUser = userIdRefusal(userId);
      if (tooLongUser) return sendError(reply, 400, tooLongUser);
      // A creation's picture is keyed by the name typed, which may well be some character's
      // slug (a renamed one's, a preset's, another user's): it waits instead of replacing it.
      const target = purpose === CREATION_UPLOAD_PURPOSE ? null : characterBySlug(db, key);
      if (target) {
        if (target.owner === null) return sendError(reply, 403, '预设角色的头像不可修改');
        if (target.owner !== userId) return sendError(reply, 403, '只能修改自己创建的角色');
        saveCharacterAvatar(db, target.slug, picture);
        return { ok: true, slug: target.slug };
      }
      const pictureBytes = picture;
      db.transaction(() => {
        pruneWaitingPictures(db, ctx.now());
        dropPendingAvatar(db, userId);
        db.prepare(
          'INSERT INTO pending_avatars (owner, name, picture, created) VALUES (?, ?, ?, ?)',
        ).run(userId, key, pictureBytes, ctx.now());
      }).immediate();
      return { ok: true, pending: true };
    });
  });

  app.post('/api/characters/create', { bodyLimit: CORPUS_BODY_LIMIT }, async (request, reply) => {
    const body = readStringFields(request.body, [
      'name',
      'dialogue',
      'voice_type',
      'live2d_model',
      'user_id',
    ]);
    if (!body) return sendError(reply, 400, BAD_REQUEST);
    const name = body.name.trim();
    const userId = userOfRequest(request, () => GUEST_USER);
    const userRefusal = userIdRefusal(userId);
    if (userRefusal) return sendError(reply, 400, userRefusal);
    // A refused creation leaves every picture as it was and drops the one it brought.
    const refuse = (status: number, error: string) => {
      dropPendingAvatar(db, userId);
      return sendError(reply, status, error);
    };
    if (name === '') return refuse(400, '请输入角色名称');
    const refusal = characterNameRefusal(name) ?? invisibleCharacterRefusal(name, '角色名');
    if (refusal) return refuse(400, refusal);
    if (body.dialogue.length > MAX_CORPUS_LENGTH) return refuse(413, CORPUS_TOO_LONG);
    const utterances = utterancesOf(body.dialogue);
    if (utterances.length < MIN_CORPUS_UTTERANCES)
      return refuse(400, `语料太短，至少${MIN_CORPUS_UTTERANCES}条对话`);
    if (body.voice_type.length > MAX_VOICE_ID_LENGTH) return refuse(400, '声线无效');
    const model = body.live2d_model.trim();
    if (model !== '' && !MODEL_SLUGS.has(model)) return refuse(400, '未知的模型');
    const taken = `已经有名为「${name}」的角色了`;
    if (nameTaken(db, userId, name)) return refuse(409, taken);

    if (creationDelayMs > 0) await sleep(creationDelayMs);

    const created = db
      .transaction((): string | null => {
        // The wait may have let another creation of the same name through.
        if (nameTaken(db, userId, name)) return null;
        const slug = freeSlug(db, name);
        const own = charactersOf(db, userId).filter((c) => c.owner !== null).length;
        insertCustomCharacter(db, {
          owner: userId,
          name,
          slug,
          color: NEW_CHARACTER_COLORS[own % NEW_CHARACTER_COLORS.length],
          live2dSlug: model === '' ? null : model,
          voiceType: body.voice_type === '' ? DEFAULT_NEW_VOICE : body.voice_type,
          dialogue: utterances.join('\n'),
          created: ctx.now(),
        });
        // The user's waiting picture is this creation's when it was sent under this name.
        const pending = db
          .prepare(
            'SELECT picture FROM pending_avatars WHERE owner = ? AND name = ? AND created > ?',
          )
          .get(userId, name, ctx.now() - PENDING_AVATAR_LIFETIME_MS) as
          { picture: Buffer } | undefined;
        if (pending) saveCharacterAvatar(db, slug, pending.picture);
        dropPendingAvatar(db, userId);
        return slug;
      })
      .immediate();
    if (created === null) return refuse(409, taken);
    return { ok: true, slug: created, name, utterances: utterances.length };
  });

  app.post(
    '/api/characters/:slug/append_dialogue',
    { bodyLimit: CORPUS_BODY_LIMIT },
    async (request, reply) => {
      const userId = editingUser(db, request);
      // Read and written under one write lock, so another process's append is not lost.
      const outcome = db
        .transaction((): Refusal | Record<string, unknown> => {
          const own = ownCharacter(db, slugParam(request.params), userId);
          if ('error' in own) return { refused: own.status, error: own.error };
          const body = readStringFields(request.body, ['dialogue']);
          if (!body) return { refused: 400, error: BAD_REQUEST };
          const added = utterancesOf(body.dialogue);
          if (added.length === 0) return { refused: 400, error: '追加的语源不能为空' };
          const dialogue = [...utterancesOf(own.character.dialogue), ...added].join('\n');
          if (dialogue.length > MAX_CORPUS_LENGTH) return { refused: 413, error: CORPUS_TOO_LONG };
          db.prepare('UPDATE characters SET dialogue = ? WHERE slug = ?').run(
            dialogue,
            own.character.slug,
          );
          return { ok: true, added: added.length, utterances: utterancesOf(dialogue).length };
        })
        .immediate();
      return isRefusal(outcome) ? sendError(reply, outcome.refused, outcome.error) : outcome;
    },
  );

  app.post('/api/characters/:slug/update', async (request, reply) => {
    const userId = editingUser(db, request);
    // Checked and written under one write lock, so two processes cannot both take a name.
    const outcome = db
      .transaction((): Refusal | Record<string, unknown> => {
        const own = ownCharacter(db, slugParam(request.params), userId);
        if ('error' in own) return { refused: own.status, error: own.error };
        const body = readStringFields(request.body, ['name', 'voice', 'live2d_model']);
        if (!body) return { refused: 400, error: BAD_REQUEST };
        const { character } = own;
        const name = body.name.trim();
        if (name === '') return { refused: 400, error: '请输入角色名称' };
        const refusal = characterNameRefusal(name) ?? invisibleCharacterRefusal(name, '角色名');
        if (refusal) return { refused: 400, error: refusal };
        if (body.voice.length > MAX_VOICE_ID_LENGTH) return { refused: 400, error: '声线无效' };
        const model = body.live2d_model.trim();
        // The model it shows now may be the user's own upload, which only it can name.
        if (model !== '' && model !== character.live2dSlug && !MODEL_SLUGS.has(model))
          return { refused: 400, error: '未知的模型' };
        const owner = character.owner ?? '';
        if (nameTaken(db, owner, name, character.slug))
          return { refused: 409, error: `已经有名为「${name}」的角色了` };
        // The slug stays, so the picture's address and the stored history keep working.
        db.prepare(
          'UPDATE characters SET name = ?, voice_type = ?, live2d_slug = ? WHERE slug = ?',
        ).run(
          name,
          body.voice === '' ? character.voiceType : body.voice,
          model === '' ? character.live2dSlug : model,
          character.slug,
        );
        return { ok: true };
      })
      .immediate();
    return isRefusal(outcome) ? sendError(reply, outcome.refused, outcome.error) : outcome;
  });

  if (ctx.testHooks) {
    /** {"ms": n}: every creation waits this long before it answers (0 to stop). */
    app.post('/__test/creation_delay', async (request, reply) => {
      const ms = isPlainObject(request.body) ? request.body.ms : undefined;
      if (!Number.isInteger(ms) || (ms as number) < 0 || (ms as number) > 180_000)
        return sendError(reply, 400, '"ms" 必须是 0 到 180000 的整数');
      creationDelayMs = ms as number;
      return { ok: true };
    });
  }
}
