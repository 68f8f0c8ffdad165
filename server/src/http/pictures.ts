import { MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE } from '../limits';
import { crc32 } from '../routes/characters';

/**
 * What an uploaded picture is, read from its content alone: a PNG whose chunks run whole from
 * the signature to IEND (the header chunk's checksum right), or a JPEG whose markers lead to a
 * frame header. Either way with its stated size, which a decoder would allocate.
 */
export type PictureHeader = { type: 'image/png' | 'image/jpeg'; width: number; height: number };

const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

function readPng(bytes: Buffer): PictureHeader | null {
  if (bytes.length < 8 + 25 + 12 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  // IHDR first: 13 bytes of header, with its CRC over type and data.
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  if (crc32(bytes.subarray(12, 29)) !== bytes.readUInt32BE(29)) return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colour, compression, filter, interlace] = bytes.subarray(24, 29);
  const depths: Record<number, number[]> = {
    0: [1, 2, 4, 8, 16],
    2: [8, 16],
    3: [1, 2, 4, 8],
    4: [8, 16],
    6: [8, 16],
  };
  if (!depths[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1)
    return null;
  // The chunks after it, each of its stated length, up to IEND at the very end.
  let at = 33;
  let sawData = false;
  for (;;) {
    if (at + 12 > bytes.length) return null;
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || at + 12 + length > bytes.length) return null;
    if (type === 'IDAT') sawData = true;
    at += 12 + length;
    if (type === 'IEND')
      return sawData && at === bytes.length ? { type: 'image/png', width, height } : null;
  }
}

/** Start-of-frame markers (baseline, progressive and the rest), which carry the size. */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function readJpeg(bytes: Buffer): PictureHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end, or data before any frame
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (SOF.has(marker)) {
      if (length < 8) return null;
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      return { type: 'image/jpeg', width, height };
    }
    at += 2 + length;
  }
  return null;
}

export function readPictureHeader(bytes: Buffer): PictureHeader | null {
  return readPng(bytes) ?? readJpeg(bytes);
}

/**
 * Why a picture with this header cannot be taken, or null: a size of 0, or more pixels than a
 * phone could decode (MAX_PICTURE_SIDE on a side, MAX_PICTURE_PIXELS in all).
 */
export function pictureSizeRefusal(header: PictureHeader): string | null {
  const { width, height } = header;
  if (width === 0 || height === 0) return '图片尺寸无效';
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS)
    return `图片尺寸过大，最多${MAX_PICTURE_SIDE}像素见方、共${MAX_PICTURE_PIXELS / 1_000_000}百万像素`;
  return null;
}
