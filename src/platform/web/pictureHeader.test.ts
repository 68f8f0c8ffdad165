/*
 * Builds small PNG and JPEG files byte by byte and checks what size is read from their headers.
 * The byte helpers feed `segment`, which frames the JPEG parts that `jpeg` joins. One table
 * expects a size, the other null.
 */
import { pictureHeaderSize } from './pictureHeader';

const u16be = (n: number) => [n >> 8, n & 255];
const u16le = (n: number) => [n & 255, n >> 8];
/**
 * `>>>` keeps the top byte positive even when bit 31 is set.
 */
const u32be = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const u32le = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24];

/**
 * The length field counts its own two bytes but not the marker, so the 14-byte body of `jfif` gets
 * length 16.
 */
function segment(marker: number, body: number[]): number[] {
  return [0xff, marker, ...u16be(body.length + 2), ...body];
}

/** An APP1 EXIF segment whose first IFD holds `entries` ([tag, type, value] each). */
function exif(little: boolean, entries: Array<[number, number, number]>): number[] {
  const u16 = little ? u16le : u16be;
  const u32 = little ? u32le : u32be;
  // The IFD starts at offset 8, right after this header. A SHORT fills the first two bytes of its
  // four-byte value field in either byte order, so the zeros follow it.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(entries.length),
    ...entries.flatMap(([tag, type, value]) => [
      ...u16(tag),
      ...u16(type),
      ...u32(1),
      ...u16(value),
      0,
      0,
    ]),
    ...u32(0),
  ];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

/**
 * A frame header stores the height before the width.
 */
const sof = (marker: number, width: number, height: number) =>
  segment(marker, [8, ...u16be(height), ...u16be(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
/**
 * The scan marker after the parts is where the reader stops looking for a frame.
 */
const jpeg = (...parts: number[][]) =>
  Uint8Array.from([0xff, 0xd8, ...parts.flat(), 0xff, 0xda, 0, 2, 0xff, 0xd9]);

function png(width: number, height: number): Uint8Array {
  return Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...u32be(13),
    0x49,
    0x48,
    0x44,
    0x52,
    ...u32be(width),
    ...u32be(height),
    8,
    6,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}

const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const table = segment(
  0xdb,
  Array.from({ length: 65 }, (_, i) => i),
);
/**
 * 0xc4 lies within the frame markers' range 0xc0 to 0xcf but is no frame; read as one, its zeros
 * would give null.
 */
const huffman = segment(0xc4, [0, ...Array.from({ length: 16 }, () => 0)]);

describe('pictureHeaderSize', () => {
  it.each([
    ['a PNG', png(1600, 1200), { width: 1600, height: 1200 }],
    ['a baseline JPEG', jpeg(jfif, table, sof(0xc0, 4032, 3024)), { width: 4032, height: 3024 }],
    [
      'a progressive JPEG after a Huffman table',
      jpeg(huffman, sof(0xc2, 640, 480)),
      { width: 640, height: 480 },
    ],
    [
      'a JPEG turned a quarter by EXIF (big-endian)',
      jpeg(exif(false, [[0x0112, 3, 6]]), sof(0xc0, 1600, 1200)),
      { width: 1200, height: 1600 },
    ],
    [
      'a JPEG turned a quarter by EXIF (little-endian, after another tag)',
      jpeg(
        exif(true, [
          [0x010f, 2, 0],
          [0x0112, 3, 8],
        ]),
        sof(0xc0, 1600, 1200),
      ),
      { width: 1200, height: 1600 },
    ],
    [
      'a JPEG turned upside down by EXIF',
      jpeg(exif(true, [[0x0112, 3, 3]]), sof(0xc0, 1600, 1200)),
      { width: 1600, height: 1200 },
    ],
    [
      'fill bytes before a marker',
      jpeg([0xff, 0xff], sof(0xc0, 10, 20)),
      { width: 10, height: 20 },
    ],
  ])('reads %s', (_name, bytes, size) => {
    expect(pictureHeaderSize(bytes)).toEqual(size);
  });

  // Each case leaves by its own check: the cut file holds 12 bytes while its first segment runs to
  // byte 20, and the overlong one claims 0x7fff bytes in a file of six.
  it.each([
    ['text', new TextEncoder().encode('not a picture at all, just text')],
    ['a GIF', new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000\u0000\u0000\u0000')],
    ['a JPEG cut before its frame header', jpeg(jfif).subarray(0, 12)],
    ['a JPEG whose scan comes before any frame header', jpeg(jfif)],
    ['a JPEG segment longer than the file', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff])],
    ['a JPEG frame of no width', jpeg(sof(0xc0, 0, 20))],
    ['a PNG of no height', png(10, 0)],
  ])('leaves %s to the browser', (_name, bytes) => {
    expect(pictureHeaderSize(bytes)).toBeNull();
  });
});
