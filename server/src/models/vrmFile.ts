/**
 * Reading VRM files as they arrive: a glTF binary (GLB) container whose JSON names a VRM
 * extension (VRMC_vrm for 1.0, VRM for 0.x), and the pixel sizes of its textures, read from the
 * embedded pictures' headers (PNG, JPEG, WebP). A model that draws with colours only may declare
 * sizes in its "extras.textureSizes" instead; the generated cast does.
 */

export type TextureSize = { file: string; width: number; height: number };

export type VrmInfo = {
  /** "1.0" or "0.x". */
  version: string;
  name: string;
  textures: TextureSize[];
  maxDim: number;
};

export class VrmFileError extends Error {}

type GltfJson = {
  asset?: { version?: unknown };
  extensionsUsed?: unknown;
  extensions?: Record<string, unknown>;
  images?: Array<{ bufferView?: unknown; mimeType?: unknown; name?: unknown; uri?: unknown }>;
  bufferViews?: Array<{ byteOffset?: unknown; byteLength?: unknown }>;
  extras?: { textureSizes?: unknown };
};

const GLB_MAGIC = 0x46546c67; // "glTF"
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;

/** The JSON and binary chunks of a GLB file; throws VrmFileError when it is not one. */
export function readGlb(bytes: Buffer): { json: GltfJson; bin: Buffer | null } {
  if (bytes.length < 20 || bytes.readUInt32LE(0) !== GLB_MAGIC)
    throw new VrmFileError('文件不是 glTF 二进制模型（VRM）');
  if (bytes.readUInt32LE(4) !== 2) throw new VrmFileError('只支持 glTF 2.0 的 VRM 模型');
  const total = bytes.readUInt32LE(8);
  if (total > bytes.length) throw new VrmFileError('模型文件不完整');
  let offset = 12;
  let json: GltfJson | null = null;
  let bin: Buffer | null = null;
  while (offset + 8 <= total) {
    const length = bytes.readUInt32LE(offset);
    const type = bytes.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (start + length > total) throw new VrmFileError('模型文件不完整');
    const chunk = bytes.subarray(start, start + length);
    if (type === CHUNK_JSON && json === null) {
      try {
        json = JSON.parse(chunk.toString('utf8')) as GltfJson;
      } catch {
        throw new VrmFileError('模型文件的描述已损坏');
      }
    } else if (type === CHUNK_BIN && bin === null) {
      bin = chunk;
    }
    offset = start + length + ((4 - (length % 4)) % 4);
  }
  if (!json || typeof json !== 'object') throw new VrmFileError('模型文件的描述已损坏');
  return { json, bin };
}

/** Width and height from a picture's header, or null when the format is not one we read. */
export function pictureSize(data: Buffer): { width: number; height: number } | null {
  // PNG: the IHDR chunk comes first.
  if (
    data.length >= 24 &&
    data.readUInt32BE(0) === 0x89504e47 &&
    data.toString('ascii', 12, 16) === 'IHDR'
  )
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  // JPEG: walk the segments to the first start-of-frame.
  if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8) {
    let i = 2;
    while (i + 9 < data.length) {
      if (data[i] !== 0xff) return null;
      const marker = data[i + 1];
      const length = data.readUInt16BE(i + 2);
      const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
      if (isFrame) return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
      i += 2 + length;
    }
    return null;
  }
  // WebP: lossy, lossless and extended forms.
  if (
    data.length >= 30 &&
    data.toString('ascii', 0, 4) === 'RIFF' &&
    data.toString('ascii', 8, 12) === 'WEBP'
  ) {
    const kind = data.toString('ascii', 12, 16);
    if (kind === 'VP8 ')
      return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
    if (kind === 'VP8L') {
      const b = data.readUInt32LE(21);
      return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 };
    }
    if (kind === 'VP8X')
      return { width: data.readUIntLE(24, 3) + 1, height: data.readUIntLE(27, 3) + 1 };
  }
  return null;
}

const isSize = (v: unknown) => Number.isInteger(v) && (v as number) > 0 && (v as number) <= 65536;

/** Checks that `bytes` is a VRM model and reads what the GPU check needs. */
export function inspectVrm(bytes: Buffer): VrmInfo {
  const { json, bin } = readGlb(bytes);
  if (json.asset?.version !== '2.0') throw new VrmFileError('只支持 glTF 2.0 的 VRM 模型');
  const used = Array.isArray(json.extensionsUsed) ? json.extensionsUsed : [];
  const ext = json.extensions ?? {};
  const v1 = ext.VRMC_vrm as { meta?: { name?: unknown }; humanoid?: unknown } | undefined;
  const v0 = ext.VRM as { meta?: { title?: unknown }; humanoid?: unknown } | undefined;
  let version = '';
  let name = '';
  if (v1 && typeof v1 === 'object' && used.includes('VRMC_vrm') && v1.humanoid) {
    version = '1.0';
    name = typeof v1.meta?.name === 'string' ? v1.meta.name : '';
  } else if (v0 && typeof v0 === 'object' && used.includes('VRM') && v0.humanoid) {
    version = '0.x';
    name = typeof v0.meta?.title === 'string' ? v0.meta.title : '';
  } else {
    throw new VrmFileError('这是 glTF 模型，但不是 VRM 人形模型');
  }

  const textures: TextureSize[] = [];
  const images = Array.isArray(json.images) ? json.images : [];
  images.forEach((image, i) => {
    const label =
      typeof image.name === 'string' && image.name !== ''
        ? image.name
        : `image_${String(i).padStart(2, '0')}`;
    const view = Number.isInteger(image.bufferView)
      ? json.bufferViews?.[image.bufferView as number]
      : undefined;
    if (!view || !bin) return;
    const start = Number(view.byteOffset ?? 0);
    const length = Number(view.byteLength);
    if (
      !Number.isInteger(start) ||
      !Number.isInteger(length) ||
      start < 0 ||
      start + length > bin.length
    )
      return;
    const size = pictureSize(bin.subarray(start, start + length));
    if (size && isSize(size.width) && isSize(size.height)) textures.push({ file: label, ...size });
  });
  if (images.length === 0 && Array.isArray(json.extras?.textureSizes)) {
    for (const t of json.extras.textureSizes as unknown[]) {
      const r = t as Partial<TextureSize>;
      if (r && typeof r.file === 'string' && isSize(r.width) && isSize(r.height))
        textures.push({ file: r.file, width: r.width!, height: r.height! });
    }
  }
  const maxDim = textures.reduce((m, t) => Math.max(m, t.width, t.height), 0);
  return { version, name, textures, maxDim };
}
