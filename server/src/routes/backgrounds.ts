import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { sendError } from '../http/replies';
import { resolveInside, sendFile } from '../http/staticFiles';

/** The app's built-in background pictures, served to the avatar page. */
export const BUILTIN_BG_DIR = path.resolve(__dirname, '../../../assets/live2d/bg');

const PREFIX = '/live2d/bg/';

/** GET /live2d/bg/<file> from `folder`. */
export function backgroundRoutes(app: FastifyInstance, _ctx: ServerContext, folder: string): void {
  app.get('/live2d/bg/*', async (request, reply) => {
    const file = await resolveInside(folder, request.url.split('?')[0].slice(PREFIX.length));
    if (!file) return sendError(reply, 404, '找不到该背景图片');
    return sendFile(reply, file);
  });
}
