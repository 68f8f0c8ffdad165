import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { sendError } from '../http/replies';
import { BUILTIN_BG_DIR } from './backgrounds';

// Paths that are never the single-page app, so a miss there stays a JSON 404.
const NOT_APP = /^\/(?:api|__test|live2d\/bg)(?:\/|$)/;

function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (NOT_APP.test(pathname)) return false;
  // A missing script or picture is a 404; a route of the app is its page.
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !lastSegment.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

/**
 * The web build at "/" (when a folder is given) with index.html for the app's own routes,
 * and the JSON 404 for everything else. Also gives every route `reply.sendFile`.
 */
export async function webRoutes(app: FastifyInstance, _ctx: ServerContext, webRoot: string | undefined): Promise<void> {
  const root = webRoot ? path.resolve(webRoot) : undefined;
  await app.register(fastifyStatic, {
    root: root ?? BUILTIN_BG_DIR,
    serve: root !== undefined,
    prefix: '/',
    wildcard: true,
    index: 'index.html',
    dotfiles: 'ignore',
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (root && wantsAppPage(request) && existsSync(path.join(root, 'index.html'))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
    }
    return sendError(reply, 404, '找不到该地址');
  });
}
