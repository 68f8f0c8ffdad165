import { readFileSync } from 'node:fs';

type Mp3EncoderInstance = {
  encodeBuffer(left: Int16Array): Int8Array | Uint8Array;
  flush(): Int8Array | Uint8Array;
};
type Lame = {
  Mp3Encoder: new (channels: number, sampleRate: number, kbps: number) => Mp3EncoderInstance;
};

let lame: Lame | null = null;

/**
 * The encoder's self-contained browser build, evaluated once. Its package offers only an ES
 * module to Node, which neither Jest's CommonJS transform nor tsx's CommonJS mode can load;
 * the browser build has no imports and only defines one global.
 */
function loadLame(): Lame {
  if (!lame) {
    const file = require.resolve('@breezystack/lamejs');
    const source = readFileSync(file, 'utf8');
    lame = new Function(`${source}\nreturn lamejs;`)() as Lame;
  }
  return lame;
}

const FRAME = 1152;

/** Mono 16-bit samples as a complete MP3 file. */
export function encodeMp3(samples: Int16Array, sampleRate: number, kbps = 48): Uint8Array {
  const encoder = new (loadLame().Mp3Encoder)(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  const keep = (chunk: Int8Array | Uint8Array) => {
    if (chunk.length > 0)
      parts.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length).slice());
  };
  for (let at = 0; at < samples.length; at += FRAME)
    keep(encoder.encodeBuffer(samples.subarray(at, at + FRAME)));
  keep(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
