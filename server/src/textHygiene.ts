import type { FastifyInstance } from 'fastify';

/**
 * Text from outside as the stand-in stores it. A JSON "\ud800" escape gives a lone surrogate,
 * which SQLite would store as bytes that are not UTF-8 and other readers cannot open: every
 * string of a JSON body is made well formed, each lone surrogate becoming U+FFFD. (Query
 * strings cannot carry one: their parser leaves percent-escapes that are not UTF-8 as they are.)
 */

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd');
}

/** Deeper nesting than any request of the app is refused (400) rather than walked. */
export const MAX_JSON_DEPTH = 64;

/** A body nested deeper than MAX_JSON_DEPTH; the error handler answers 400. */
export class TooDeepError extends Error {
  readonly statusCode = 400;
  constructor() {
    super(`JSON nested deeper than ${MAX_JSON_DEPTH}`);
  }
}

/** The value with every string in it (keys too) well formed; other values as they are. */
export function wellFormedDeep(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return wellFormed(value);
  if (typeof value !== 'object' || value === null || Buffer.isBuffer(value)) return value;
  if (depth >= MAX_JSON_DEPTH) throw new TooDeepError();
  if (Array.isArray(value)) return value.map((item) => wellFormedDeep(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // Defined as own data properties, so a "__proto__" key stays an ordinary key.
    Object.defineProperty(out, wellFormed(key), {
      value: wellFormedDeep(item, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export function installTextHygiene(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    // Media types are matched without regard to case ("Application/JSON" is JSON too).
    const contentType = String(request.headers['content-type'] ?? '').toLowerCase();
    if (contentType.includes('json')) request.body = wellFormedDeep(request.body);
  });
}

// Control characters (C0, DEL, C1), bidirectional marks, embeddings, overrides and isolates,
// and zero-width characters: invisible in a name, or able to reorder the text around it.
const INVISIBLE = /[\p{Cc}\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u;

/** The refusal of a name with invisible or reordering characters, or null. */
export function invisibleCharacterRefusal(text: string, what: string): string | null {
  return INVISIBLE.test(text) ? `${what}不能包含控制字符、方向控制符或零宽字符` : null;
}
