import { type CropRect, type FilesPort, type ImageCodecPort } from '../types';

/**
 * The start of a PNG of the given size: signature, IHDR and IEND, no pixels. Enough for the
 * fake codec and the stand-in's content check, which read only the header.
 */
export function fakePng(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(8 + 25 + 12);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12); // IHDR
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24); // 8-bit RGBA
  bytes.set([0x49, 0x45, 0x4e, 0x44], 8 + 25 + 4); // IEND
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
