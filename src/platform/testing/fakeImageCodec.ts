import { type CropRect, type FilesPort, type ImageCodecPort } from '../types';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

const crc32 = (bytes: Uint8Array) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

/** One PNG chunk: length, type, data and the checksum over type and data. */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(12 + data.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, data.length);
  bytes.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  bytes.set(data, 8);
  view.setUint32(8 + data.length, crc32(bytes.subarray(4, 8 + data.length)));
  return bytes;
}

/**
 * A PNG of the given size as a file is laid out: signature, IHDR, one IDAT and IEND, each
 * chunk with its checksum, but no real pixels. Enough for the fake codec and the stand-in's
 * content check, which read the structure and the header only.
 */
export function fakePng(width: number, height: number): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  // An empty zlib stream.
  const data = new Uint8Array([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01]);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', data),
    chunk('IEND', new Uint8Array(0)),
  ];
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** The size in a PNG header, or null for anything else. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

export type FakeCrop = { path: string; rect: CropRect; width: number; height: number };

export type FakeImageCodec = ImageCodecPort & {
  /** Every crop asked for, in order. */
  crops: FakeCrop[];
  /** Makes the next crop reject. */
  failNextCrop(error?: Error): void;
  /** Keeps the next crop from finishing until `release()`. */
  holdNextCrop(): { release(): void };
};

/** Decodes only PNG headers (anything else is "not a picture"); a crop gives `fakePng` of its size. */
export function fakeImageCodec(files: FilesPort): FakeImageCodec {
  let cropFailure: Error | null = null;
  let cropHold: Promise<void> | null = null;
  const decode = async (path: string) => {
    const size = pngSize(await files.readBytes(path));
    if (!size) throw new Error(`not a picture: ${path}`);
    return size;
  };
  const codec: FakeImageCodec = {
    crops: [],
    failNextCrop: (error = new Error('crop failed')) => {
      cropFailure = error;
    },
    holdNextCrop: () => {
      let release = () => {};
      cropHold = new Promise<void>((resolve) => {
        release = resolve;
      });
      return { release };
    },
    size: decode,
    cropToPng: async (path, rect, width, height) => {
      const hold = cropHold;
      cropHold = null;
      if (hold) await hold;
      await decode(path);
      if (cropFailure) {
        const error = cropFailure;
        cropFailure = null;
        throw error;
      }
      codec.crops.push({ path, rect, width, height });
      return fakePng(width, height);
    },
  };
  return codec;
}
