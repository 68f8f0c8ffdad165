import type { FastifyReply } from 'fastify';

/** Every refusal carries a Chinese "error" text the app can show as it comes. */
export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

export const BAD_REQUEST = '请求格式错误';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the named string fields of a JSON body. A missing or null field reads as "";
 * a body that is not an object, or a field of another type, gives null.
 */
export function readStringFields<K extends string>(
  body: unknown,
  keys: readonly K[],
): Record<K, string> | null {
  if (!isPlainObject(body)) return null;
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = body[key];
    if (value === undefined || value === null) out[key] = '';
    else if (typeof value === 'string') out[key] = value;
    else return null;
  }
  return out;
}
