import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { pictureSizeRefusal, readPictureHeader } from '../http/pictures';
import { sendError } from '../http/replies';
import { GUEST_USER, userOfRequest } from '../http/requestUser';
import { sendFile } from '../http/staticFiles';
import { MAX_BACKGROUND_BYTES, MAX_BACKGROUNDS_PER_USER, userIdRefusal } from '../limits';

/** The app's built-in background pictures, served to the avatar page. */
export const BUILTIN_BG_DIR = path.resolve(__dirname, '../../../assets/live2d/bg');

/** The built-in pictures: the only names served from the built-in folder. */
export const BUILTIN_BG_FILES: ReadonlySet<string> = new Set([
  'builtin_warm_room.png',
  'builtin_starry.png',
  'builtin_mountain.png',
]);

/** Names the server gives uploads: the only names served from the upload folder. */
const UPLOAD_NAME = /^upload_\d{1,16}_[0-9a-f]{16}\.png$/;

const TOO_LARGE = '背景图片不能超过 10 MB';

/**
 * Removes what an interrupted upload left: pictures are written aside as ".<name>.part" and
 * renamed, so a ".part" file is never one somebody uses.
 */
export function removePartFiles(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return; // no uploads yet
  }
  for (const name of names)
    if (name.endsWith('.part')) rmSync(path.join(folder, name), { force: true });
}

/**
 * Background pictures:
 * - GET /live2d/bg/<file>: a built-in picture from `builtinDir`, or an upload; any other name
 *   is a 404, so nothing else in either folder (or outside it) can be reached.
 * - POST /api/background/upload[?user_id=], multipart "bg" (a PNG of at most 10 MB, by content
 *   and of a size a phone can decode): stores it under a name of the server's own and answers
 *   {"url": "/live2d/bg/<name>"}. A user keeps MAX_BACKGROUNDS_PER_USER uploads: a newer one
 *   removes the oldest.
 */
export function backgroundRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  builtinDir: string,
): void {
  const uploadDir = path.join(ctx.dataDir, 'backgrounds');
  const { db } = ctx;
  db.exec(`
    CREATE TABLE IF NOT EXISTS background_uploads (
      name TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS background_uploads_owner ON background_uploads(owner, created);
  `);
  removePartFiles(uploadDir);

  app.get<{ Params: { file: string } }>('/live2d/bg/:file', async (request, reply) => {
    const name = request.params.file;
    const folder = BUILTIN_BG_FILES.has(name)
      ? builtinDir
      : UPLOAD_NAME.test(name)
        ? uploadDir
        : null;
    if (folder === null) return sendError(reply, 404, '找不到该背景图片');
    const file = path.join(folder, name);
    try {
      return await sendFile(reply, file);
    } catch {
      return sendError(reply, 404, '找不到该背景图片');
    }
  });

  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_BACKGROUND_BYTES, files: 1, fields: 10 },
    });

    scope.post('/api/background/upload', async (request, reply) => {
      let part: Awaited<ReturnType<typeof request.file>>;
      try {
        part = await request.file();
      } catch {
        return sendError(reply, 400, '请以 multipart 方式上传 "bg" 图片');
      }
      if (!part) return sendError(reply, 400, '缺少 "bg" 图片');
      // The file is read (it is bounded) before any refusal, so a kept-alive connection is not
      // left holding the rest of a body the answer never read.
      let bytes: Buffer;
      try {
        bytes = await part.toBuffer();
      } catch (error) {
        const tooLarge = (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
        return sendError(reply, 400, tooLarge ? TOO_LARGE : '背景图片上传不完整');
      }
      if (part.file.truncated) return sendError(reply, 400, TOO_LARGE);
      if (part.fieldname !== 'bg') return sendError(reply, 400, '缺少 "bg" 图片');
      const header = readPictureHeader(bytes);
      if (header?.type !== 'image/png') return sendError(reply, 400, '背景图片必须是 PNG 格式');
      const badSize = pictureSizeRefusal(header);
      if (badSize) return sendError(reply, 400, badSize);
      const owner = userOfRequest(request, () => GUEST_USER);
      const badOwner = userIdRefusal(owner);
      if (badOwner) return sendError(reply, 400, badOwner);
      const name = `upload_${ctx.now()}_${randomBytes(8).toString('hex')}.png`;
      try {
        await mkdir(uploadDir, { recursive: true });
        // Written aside and renamed, so a reader never sees half a picture.
        const temp = path.join(uploadDir, `.${name}.part`);
        await writeFile(temp, bytes);
        await rename(temp, path.join(uploadDir, name));
      } catch (error) {
        ctx.log(
          `[background] store failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        return sendError(reply, 500, '背景图片保存失败');
      }
      // The user's oldest uploads beyond the quota go, rows and files.
      const record = db.transaction(() => {
        db.prepare('INSERT INTO background_uploads (name, owner, created) VALUES (?, ?, ?)').run(
          name,
          owner,
          ctx.now(),
        );
        const old = db
          .prepare(
            `SELECT name FROM background_uploads WHERE owner = ?
               ORDER BY created DESC, rowid DESC LIMIT -1 OFFSET ?`,
          )
          .all(owner, MAX_BACKGROUNDS_PER_USER) as { name: string }[];
        for (const row of old)
          db.prepare('DELETE FROM background_uploads WHERE name = ?').run(row.name);
        return old.map((row) => row.name);
      });
      let dropped: string[];
      try {
        dropped = record.immediate();
      } catch (error) {
        // Not recorded (a locked database): the picture is not kept either.
        await rm(path.join(uploadDir, name), { force: true });
        throw error;
      }
      for (const old of dropped) {
        await rm(path.join(uploadDir, old), { force: true }).catch((error: unknown) =>
          ctx.log(
            `[background] old upload not removed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      }
      return { url: `/live2d/bg/${name}` };
    });
  });
}
