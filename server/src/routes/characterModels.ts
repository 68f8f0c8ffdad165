import { randomBytes } from 'node:crypto';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { sendError } from '../http/replies';
import { userOfRequest } from '../http/requestUser';
import { sendFile } from '../http/staticFiles';
import {
  createCharacterModelTable,
  modelByName,
  type ModelRow,
  USER_MODEL_NAME,
  type UserModel,
  userModelDir,
  userModelFile,
} from '../models/userModels';
import { inspectVrm, VrmFileError } from '../models/vrmFile';
import { activeUser, characterBySlug } from './characters';

/** The largest model file a user may upload. */
export const MAX_MODEL_BYTES = 30 * 1024 * 1024;
export const MODEL_TOO_LARGE = '模型文件不能超过 30 MB';

/** A preset the fallback may show: the character's model before its upload, or the first one. */
function presetFor(previous: string | null, stored: string | undefined): string {
  if (previous && !USER_MODEL_NAME.test(previous)) return previous;
  return stored ?? 'nova2';
}

/**
 * A user's own VRM model for one of their characters:
 * - POST /api/characters/<slug>/model (token; multipart "model", at most 30 MB): checked by
 *   content (a glTF 2.0 binary with a VRM extension), stored under a fresh name, its texture
 *   sizes kept for the GPU check; the character's model slug becomes that name, and the
 *   catalogue entry names the model ("vrm_model"). Only the character's owner may upload;
 *   a new upload replaces the old file.
 * - GET /live2d/models/user/<name>.vrm: the file; <name>.json: {"preset"} for the page's
 *   fallback. Nothing else in the folder can be reached.
 */
export function characterModelRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  createCharacterModelTable(db);
  const dir = userModelDir(ctx.dataDir);

  app.get<{ Params: { file: string } }>('/live2d/models/user/:file', async (request, reply) => {
    const m = /^(vrm-[0-9a-f]{32})\.(vrm|json)$/.exec(request.params.file);
    const model = m ? modelByName(db, m[1]) : null;
    if (!m || !model) return sendError(reply, 404, '找不到该模型');
    if (m[2] === 'json') return { preset: model.preset };
    try {
      return await sendFile(reply, userModelFile(ctx.dataDir, model.slug), request);
    } catch {
      return sendError(reply, 404, '找不到该模型');
    }
  });

  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_MODEL_BYTES, files: 1, fields: 10 },
    });

    scope.post<{ Params: { slug: string } }>(
      '/api/characters/:slug/model',
      async (request, reply) => {
        let part: Awaited<ReturnType<typeof request.file>>;
        try {
          part = await request.file();
        } catch {
          return sendError(reply, 400, '请以 multipart 方式上传 "model" 模型文件');
        }
        if (!part) return sendError(reply, 400, '缺少 "model" 模型文件');
        let bytes: Buffer;
        try {
          bytes = await part.toBuffer();
        } catch (error) {
          const tooLarge = (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE';
          return sendError(
            reply,
            tooLarge ? 413 : 400,
            tooLarge ? MODEL_TOO_LARGE : '模型文件上传不完整',
          );
        }
        if (part.file.truncated) return sendError(reply, 413, MODEL_TOO_LARGE);
        if (part.fieldname !== 'model') return sendError(reply, 400, '缺少 "model" 模型文件');

        // The body is read (it is bounded) before any refusal, so the client is never left
        // sending to a connection that has already answered.
        const userId = userOfRequest(request, () => activeUser(db));
        const character = characterBySlug(db, request.params.slug);
        if (!character) return sendError(reply, 404, '找不到该角色');
        if (character.owner === null) return sendError(reply, 403, '预设角色不能更换模型');
        if (character.owner !== userId)
          return sendError(reply, 403, '只能为自己创建的角色上传模型');

        let info;
        try {
          info = inspectVrm(bytes);
        } catch (error) {
          if (error instanceof VrmFileError) return sendError(reply, 400, error.message);
          throw error;
        }

        const name = `vrm-${randomBytes(16).toString('hex')}`;
        try {
          await mkdir(dir, { recursive: true });
          // Written aside and renamed, so the page never reads half a file.
          const temp = path.join(dir, `.${name}.part`);
          await writeFile(temp, bytes);
          await rename(temp, userModelFile(ctx.dataDir, name));
        } catch (error) {
          ctx.log(
            `[models] store failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          return sendError(reply, 500, '模型保存失败');
        }
        const old = db
          .prepare('SELECT * FROM character_models WHERE character = ?')
          .get(character.slug) as ModelRow | undefined;
        const preset = presetFor(character.live2dSlug, old?.preset);
        db.transaction(() => {
          db.prepare(
            `INSERT INTO character_models (character, model, preset, textures, max_dim, created)
             VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT(character) DO UPDATE SET model = excluded.model, preset = excluded.preset,
               textures = excluded.textures, max_dim = excluded.max_dim, created = excluded.created`,
          ).run(
            character.slug,
            name,
            preset,
            JSON.stringify(info.textures),
            info.maxDim,
            ctx.now(),
          );
          db.prepare('UPDATE characters SET live2d_slug = ? WHERE slug = ?').run(
            name,
            character.slug,
          );
        })();
        if (old) await unlink(userModelFile(ctx.dataDir, old.model)).catch(() => {});
        const model: UserModel = {
          slug: name,
          preset,
          maxDim: info.maxDim,
          textures: info.textures,
        };
        return { ok: true, live2d_slug: name, vrm_model: model };
      },
    );
  });
}
