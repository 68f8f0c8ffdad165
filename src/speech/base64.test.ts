import { base64ToBytes, bytesToBase64 } from './base64';

/**
 * A stand-in for the engine's Uint8Array.fromBase64 (Node 20 has none), strict about the
 * alphabet and the padding as the real one is in its "loose" mode.
 */
function standInFromBase64(text: string): Uint8Array {
  const bare = text.replace(/[\t\n\f\r ]/g, '');
  const body = bare.replace(/={1,2}$/, '');
  // `Buffer.from` skips characters it does not know, so bad input has to be refused before it.
  if (!/^[A-Za-z0-9+/]*$/.test(body) || body.length % 4 === 1) throw new SyntaxError('not base64');
  return new Uint8Array(Buffer.from(body, 'base64'));
}

describe.each([
  ['its own decoder', undefined],
  ["the engine's decoder", standInFromBase64],
])('base64ToBytes with %s', (_name, engineDecoder) => {
  // The engine's decoder is not in the typings; the test puts a stand-in there or takes it away.
  const host = Uint8Array as unknown as { fromBase64?: typeof standInFromBase64 };
  // Read while the tests are being collected, before a `beforeAll` has replaced it, so both runs
  // restore the original.
  const before = host.fromBase64;
  beforeAll(() => {
    host.fromBase64 = engineDecoder;
  });
  afterAll(() => {
    host.fromBase64 = before;
  });

  // 37 is odd, so 256 bytes in a row take every value once.
  const sample = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);

  it.each([0, 1, 2, 3, 4, 5, 255, 4096])('decodes %i bytes as Node does, padded or not', (n) => {
    const bytes = sample(n);
    const text = Buffer.from(bytes).toString('base64');
    expect(base64ToBytes(text)).toEqual(bytes);
    expect(base64ToBytes(text.replace(/=+$/, ''))).toEqual(bytes);
  });

  // In `QUE =` the length passes, but the engine's way yields two bytes where four characters
  // promise three, and that difference refuses it.
  it.each([
    ['a character outside the alphabet', 'QU\u00e9B'],
    ['a character beyond Latin-1', 'QUF\u4f60'],
    ['a URL-safe character', 'QU-B'],
    ['white space inside', 'QUFB QUFB'],
    ['white space inside a padded text', 'QUE ='],
    ['a line break at the end', 'QUFBQUE=\n'],
    ['two spaces at the end', 'QUFB  '],
    ['a tab that leaves a whole group', 'QUF\tBQUFB'],
    ['a length that no encoding has', 'QUFBQ'],
    ['too much padding', 'QQ==='],
  ])('rejects %s', (_name, text) => {
    expect(() => base64ToBytes(text)).toThrow(/FormatException/);
  });
});

describe('bytesToBase64', () => {
  const sample = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 53 + 7) & 255);

  // 6144 bytes make exactly 8192 characters, the size at which a piece is flushed; 6143 end in a
  // padded group instead.
  it.each([0, 1, 2, 3, 4, 5, 6143, 6144, 20000])('encodes %i bytes as Node does', (n) => {
    const bytes = sample(n);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});
