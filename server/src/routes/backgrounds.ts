import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { sendError } from '../http/replies';

/** The app's built-in background pictures, served to the avatar page. */
export const BUILTIN_BG_DIR = path.resolve(__dirname, '../../../assets/live2d/bg');

// A plain file name: no folders, no leading dot.
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.(?:png|jpe?g|webp)$/;

/** GET /live2d/bg/<file>. */
export function backgroundRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  app.get<{ Params: { file: string } }>('/live2d/bg/:file', async (request, reply) => {
    const { file } = request.params;
    if (!FILE_NAME.test(file) || file.includes('..')) return sendError(reply, 404, '找不到该背景图片');
    return reply.sendFile(file, BUILTIN_BG_DIR);
  });
}
