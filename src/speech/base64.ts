const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Character code → 6-bit value; 255 marks a character outside the alphabet.
const DECODE = new Uint8Array(65536).fill(255);
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;

type FromBase64 = (text: string, options?: { lastChunkHandling?: 'loose' }) => Uint8Array;

/**
 * The engine's own decoder (Uint8Array.fromBase64: browsers of 2025 on, not Hermes), many times
 * faster than the loop below on the audio of a long reply.
 */
function platformDecoder(): ((text: string) => Uint8Array) | null {
  // Newer engines only: the typings of the library in use do not have it yet.
  const from = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
  return typeof from === 'function'
    ? (text) => from.call(Uint8Array, text, { lastChunkHandling: 'loose' })
    : null;
}

/**
 * Decodes standard Base64 (with or without "=" padding) into bytes. Throws on any other
 * character, so a damaged audio string fails loudly instead of playing noise.
 */
export function base64ToBytes(text: string): Uint8Array {
  const platform = platformDecoder();
  let len = text.length;
  while (len > 0 && text.charCodeAt(len - 1) === 61 /* = */) len -= 1;
  if (text.length - len > 2 || len % 4 === 1)
    throw new Error('FormatException: invalid Base64 length');
  if (platform) {
    let bytes: Uint8Array;
    try {
      bytes = platform(text);
    } catch (error) {
      throw new Error(
        `FormatException: ${error instanceof Error ? error.message : 'invalid Base64'}`,
      );
    }
    // It skips white space, which this decoder refuses. Text with any decodes to fewer bytes
    // than its length gives (a length that leaves one character over is refused above), so
    // one comparison stands for a scan of the whole text.
    if (bytes.length !== Math.floor((len * 3) / 4))
      throw new Error('FormatException: invalid Base64 character');
    return bytes;
  }
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let o = 0;
  let i = 0;
  const bad = (at: number) => new Error(`FormatException: invalid Base64 character at ${at}`);
  for (const whole = len - (len % 4); i < whole; i += 4) {
    const a = DECODE[text.charCodeAt(i)];
    const b = DECODE[text.charCodeAt(i + 1)];
    const c = DECODE[text.charCodeAt(i + 2)];
    const d = DECODE[text.charCodeAt(i + 3)];
    if ((a | b | c | d) > 63) throw bad(i);
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  const rest = len - i;
  if (rest >= 2) {
    const a = DECODE[text.charCodeAt(i)];
    const b = DECODE[text.charCodeAt(i + 1)];
    if ((a | b) > 63) throw bad(i);
    out[o++] = (a << 2) | (b >> 4);
    if (rest === 3) {
      const c = DECODE[text.charCodeAt(i + 2)];
      if (c > 63) throw bad(i + 2);
      out[o++] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return out;
}

/** Encodes bytes as standard Base64 (RFC 4648 alphabet, "=" padded). */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  let i = 0;
  for (const whole = bytes.length - (bytes.length % 3); i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk +=
      ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
    // Joined in pieces: one ever-growing string is slow for pictures of several hundred kB.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    chunk += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    chunk += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`;
  }
  parts.push(chunk);
  return parts.join('');
}
