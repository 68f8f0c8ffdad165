import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { sendError } from '../http/replies';
import { resolveInside, sendFile } from '../http/staticFiles';

// Paths that are never the single-page app, so a miss there stays a JSON 404.
const NOT_APP = /^\/(?:api|__test|live2d\/bg)(?:\/|$)/;

function wantsAppPage(request: FastifyRequest, pathname: string): boolean {
  if (NOT_APP.test(pathname)) return false;
  // A missing script or picture is a 404; any other path is a route of the app.
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !lastSegment.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

/**
 * The web build at "/" when a folder is given, with its index.html for the app's own routes;
 * the JSON 404 for everything else. Routes registered by other modules win over this one.
 */
export function webRoutes(
  app: FastifyInstance,
  _ctx: ServerContext,
  webRoot: string | undefined,
): void {
  app.setNotFoundHandler(async (_request, reply) => sendError(reply, 404, '找不到该地址'));
  if (!webRoot) return;
  const root = path.resolve(webRoot);

  app.get('/*', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    const file =
      (await resolveInside(root, pathname)) ??
      (wantsAppPage(request, pathname) ? await resolveInside(root, 'index.html') : null);
    if (!file) return sendError(reply, 404, '找不到该地址');
    return sendFile(reply, file, request);
  });
}
