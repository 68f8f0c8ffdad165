const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Character code → 6-bit value; 255 marks a character outside the alphabet.
const DECODE = new Uint8Array(65536).fill(255);
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;

/**
 * Decodes standard Base64 (with or without "=" padding) into bytes. Throws on any other
 * character, so a damaged audio string fails loudly instead of playing noise.
 */
export function base64ToBytes(text: string): Uint8Array {
  let len = text.length;
  while (len > 0 && text.charCodeAt(len - 1) === 61 /* = */) len -= 1;
  if (text.length - len > 2 || len % 4 === 1)
    throw new Error('FormatException: invalid Base64 length');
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
