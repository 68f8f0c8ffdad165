/**
 * Readers for keys of a server answer. Missing or null gives the fallback; any other type
 * throws, so a caller's catch handles a malformed answer as a failure.
 */
export function readString<T extends string | null>(
  obj: Record<string, unknown>,
  key: string,
  fallback: T,
): string | T {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

export function readNumber<T extends number | null>(
  obj: Record<string, unknown>,
  key: string,
  fallback: T,
): number | T {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return v;
}

export function readObject(
  obj: Record<string, unknown>,
  key: string,
): Record<string, unknown> | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`"${key}" is not an object`);
  return v as Record<string, unknown>;
}

export function readArray(obj: Record<string, unknown>, key: string): unknown[] | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}
