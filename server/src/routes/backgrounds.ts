import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { sendError } from '../http/replies';
import { sendFile } from '../http/staticFiles';
import { MAX_BACKGROUND_BYTES } from '../limits';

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

const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * A PNG by its content: the signature, then an IHDR chunk of 13 bytes with a width and height
 * above 0. The file's name and the part's content type say nothing.
 */
export function looksLikePng(bytes: Buffer): boolean {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  return bytes.readUInt32BE(16) > 0 && bytes.readUInt32BE(20) > 0;
}

/**
 * Background pictures:
 * - GET /live2d/bg/<file>: a built-in picture from `builtinDir`, or an upload; any other name
 *   is a 404, so nothing else in either folder (or outside it) can be reached.
 * - POST /api/background/upload, multipart "bg" (a PNG of at most 10 MB, by content): stores it
 *   under a name of the server's own and answers {"url": "/live2d/bg/<name>"}.
 */
export function backgroundRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  builtinDir: string,
): void {
  const uploadDir = path.join(ctx.dataDir, 'backgrounds');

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
      if (!part || part.fieldname !== 'bg') return sendError(reply, 400, '缺少 "bg" 图片');
      let bytes: Buffer;
      try {
        bytes = await part.toBuffer();
      } catch (error) {
        const tooLarge = (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
        return sendError(reply, 400, tooLarge ? TOO_LARGE : '背景图片上传不完整');
      }
      if (part.file.truncated) return sendError(reply, 400, TOO_LARGE);
      if (!looksLikePng(bytes)) return sendError(reply, 400, '背景图片必须是 PNG 格式');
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
      return { url: `/live2d/bg/${name}` };
    });
  });
}
