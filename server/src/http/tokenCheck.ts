import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { sendError } from './replies';

/**
 * Paths under /api/ that answer without "X-API-Token". Every other /api/ path requires it,
 * so a route added later is protected unless it is listed here on purpose. They are matched
 * against route patterns (":slug" is one segment) as well as against decoded request paths.
 */
const PUBLIC_API_PATHS: readonly RegExp[] = [
  /^\/api\/auth\/[^/]+$/,
  /^\/api\/version$/,
  /^\/api\/crash$/,
  // Pictures shown by image views, which send no headers.
  /^\/api\/live2d\/model-icon\/[^/]+$/,
  /^\/api\/characters\/avatar\/[^/]+$/,
];

/** Whether a decoded, normalised path (or a route pattern) is one that needs the token. */
export function needsToken(path: string): boolean {
  if (path !== '/api' && !path.startsWith('/api/')) return false;
  return !PUBLIC_API_PATHS.some((pattern) => pattern.test(path));
}

/**
 * The request path as a router would read it: percent-escapes decoded (a broken one kept as
 * it is), duplicate slashes folded and "." and ".." segments resolved.
 */
export function normalisedPath(url: string): string {
  const raw = url.split(/[?#]/)[0];
  const segments: string[] = [];
  for (const piece of raw.split('/')) {
    let part: string;
    try {
      part = decodeURIComponent(piece);
    } catch {
      part = piece;
    }
    // A decoded "%2F" splits as the router may: "/api%2Fchat" is read as "/api/chat".
    for (const segment of part.split('/')) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') segments.pop();
      else segments.push(segment);
    }
  }
  return `/${segments.join('/')}`;
}

/**
 * Decides on what the router matched, never on the raw URL: the route's own pattern, or for a
 * wildcard route or no route at all, the decoded and normalised path.
 */
export function requestNeedsToken(request: FastifyRequest): boolean {
  const pattern = request.routeOptions.url;
  if (pattern !== undefined && !pattern.includes('*')) return needsToken(pattern);
  return needsToken(normalisedPath(request.url));
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time; hashing first makes the lengths equal. */
export function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/** One registered route and whether the check asks it for the token. */
export type RouteEntry = { method: string; url: string; token: boolean };

/**
 * Refuses every token route without a valid "X-API-Token". Returns the route table as it
 * fills: each route registered after this call, with the check's decision for it.
 */
export function installTokenCheck(app: FastifyInstance, apiToken: string): RouteEntry[] {
  const routes: RouteEntry[] = [];
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods)
      routes.push({ method, url: route.url, token: needsToken(route.url) });
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    if (!requestNeedsToken(request)) return;
    if (tokenMatches(request.headers['x-api-token'], apiToken)) return;
    return sendError(reply, 401, '未授权：API 令牌缺失或无效');
  });
  return routes;
}
