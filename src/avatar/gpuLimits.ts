import { readArray, readNumber } from '../net/fields';

/** The largest texture edge assumed until the page reports one, and for unknown models. */
export const DEFAULT_MAX_TEXTURE = 4096;

/** A texture record of the server: "file", "width" and "height" are the keys read. */
export type TextureRecord = Record<string, unknown>;

export type GpuInfo = { maxTexture: number; renderer: string };

const INTEGER = /^[+-]?\d+$/;

/**
 * A "GPU_INFO:" message: the fields after the prefix are separated by ":"; the first is the
 * largest texture size (4096 when it is not an integer), the second the renderer ("Unknown"
 * when there is none). Further fields are ignored.
 */
export function parseGpuInfo(message: string): GpuInfo {
  const fields = message.slice('GPU_INFO:'.length).split(':');
  const sizeText = fields[0].trim();
  const size = INTEGER.test(sizeText) ? Number(sizeText) : Number.NaN;
  return {
    maxTexture: Number.isSafeInteger(size) ? size : DEFAULT_MAX_TEXTURE,
    renderer: fields.length > 1 ? fields[1] : 'Unknown',
  };
}

/** The greater of a record's width and height. */
export function largestEdge(record: TextureRecord): number {
  return Math.max(Number(record.width), Number(record.height));
}

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

/**
 * The value a slug names in a table of slugs, or undefined. Only the table's own keys count:
 * slugs come from the server and from character names, and "constructor" or "toString" must
 * not find what every object inherits.
 */
export function bySlug<T>(table: Readonly<Record<string, T>>, slug: string): T | undefined {
  return Object.hasOwn(table, slug) ? table[slug] : undefined;
}

/** `table` with the slugs of `update` set to theirs; any slug, "__proto__" too, stays a key. */
export function mergeBySlug<T>(
  table: Readonly<Record<string, T>>,
  update: Readonly<Record<string, T>>,
): Record<string, T> {
  return Object.fromEntries([...Object.entries(table), ...Object.entries(update)]);
}

export type TextureInfo = {
  maxDims: Record<string, number>;
  textures: Record<string, TextureRecord[]>;
};

/**
 * The body of "/api/models/texture_info": slug → {"maxDim": integer (4096 when missing),
 * "textures": list of records (empty when missing)}. Records whose width or height is not an
 * integer are left out. Any other shape throws, so the caller keeps what it had.
 */
export function readTextureInfo(body: Record<string, unknown>): TextureInfo {
  const maxDims: Array<[string, number]> = [];
  const textures: Array<[string, TextureRecord[]]> = [];
  for (const [slug, value] of Object.entries(body)) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError(`"${slug}" is not an object`);
    }
    const entry = value as Record<string, unknown>;
    const maxDim = readNumber(entry, 'maxDim', DEFAULT_MAX_TEXTURE);
    if (!Number.isInteger(maxDim)) throw new TypeError(`"${slug}.maxDim" is not an integer`);
    const list = readArray(entry, 'textures') ?? [];
    const records: TextureRecord[] = [];
    for (const item of list) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) {
        throw new TypeError(`a texture of "${slug}" is not an object`);
      }
      const record = item as TextureRecord;
      if (isInteger(record.width) && isInteger(record.height)) records.push(record);
    }
    maxDims.push([slug, maxDim]);
    textures.push([slug, records]);
  }
  // Built from entries, so a slug such as "__proto__" stays a key like any other.
  return { maxDims: Object.fromEntries(maxDims), textures: Object.fromEntries(textures) };
}

/**
 * Whether a model whose textures are `records` can still be chosen on a GPU of `gpuMax`:
 * no list, an empty list or no oversized texture passes; otherwise at most a quarter of the
 * textures may exceed the GPU's limit.
 */
export function fewOversized(
  records: readonly TextureRecord[] | undefined,
  gpuMax: number,
): boolean {
  if (!records || records.length === 0) return true;
  const oversized = records.filter((r) => largestEdge(r) > gpuMax).length;
  return oversized === 0 || oversized / records.length <= 0.25;
}

export type OutfitLimits = { disabled: string[]; warned: string[] };

/**
 * Which outfits to disable (their texture exceeds the GPU's limit) and which to warn about
 * (above 0.6 of the limit), from the first record of each outfit's texture file.
 */
export function outfitLimits(
  outfits: ReadonlyArray<{ outfit: string; file: string }>,
  records: readonly TextureRecord[],
  gpuMax: number,
): OutfitLimits {
  const disabled: string[] = [];
  const warned: string[] = [];
  for (const { outfit, file } of outfits) {
    const record = records.find((r) => r.file === file);
    if (!record) continue;
    const dim = largestEdge(record);
    if (dim > gpuMax) disabled.push(outfit);
    else if (dim > 0.6 * gpuMax) warned.push(outfit);
  }
  return { disabled, warned };
}
