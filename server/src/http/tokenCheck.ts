import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { sendError } from './replies';

/**
 * Paths under /api/ that answer without "X-API-Token". Every other /api/ path requires it,
 * so a route added later is protected unless it is listed here on purpose.
 */
const PUBLIC_API_PATHS: readonly RegExp[] = [
  /^\/api\/auth\/[^/]+$/,
  /^\/api\/version$/,
  /^\/api\/crash$/,
  // Pictures shown by image views, which send no headers.
  /^\/api\/live2d\/model-icon\/[^/]+$/,
  /^\/api\/characters\/avatar\/[^/]+$/,
];

export function needsToken(path: string): boolean {
  if (path !== '/api' && !path.startsWith('/api/')) return false;
  return !PUBLIC_API_PATHS.some((pattern) => pattern.test(path));
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time; hashing first makes the lengths equal. */
export function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export function installTokenCheck(app: FastifyInstance, apiToken: string): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    const path = request.url.split('?')[0];
    if (!needsToken(path)) return;
    if (tokenMatches(request.headers['x-api-token'], apiToken)) return;
    return sendError(reply, 401, '未授权：API 令牌缺失或无效');
  });
}
