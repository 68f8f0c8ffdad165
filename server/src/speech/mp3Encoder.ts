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

export type Mp3Stream = {
  /** The MP3 bytes the encoder has complete after these samples (possibly none). */
  encode(samples: Int16Array): Uint8Array;
  /** The rest; the stream's bytes together are one MP3 file. */
  flush(): Uint8Array;
};

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const copy = (chunk: Int8Array | Uint8Array) =>
  new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length).slice();

/** A mono 16-bit encoder fed piece by piece. */
export function createMp3Stream(sampleRate: number, kbps = 48): Mp3Stream {
  const encoder = new (loadLame().Mp3Encoder)(1, sampleRate, kbps);
  // The encoder takes whole frames best; a partial frame waits for the next piece.
  let pending = new Int16Array(0);
  return {
    encode(samples) {
      const all = new Int16Array(pending.length + samples.length);
      all.set(pending);
      all.set(samples, pending.length);
      const whole = all.length - (all.length % FRAME);
      const parts: Uint8Array[] = [];
      for (let at = 0; at < whole; at += FRAME)
        parts.push(copy(encoder.encodeBuffer(all.subarray(at, at + FRAME))));
      pending = all.slice(whole);
      return joined(parts);
    },
    flush() {
      const parts: Uint8Array[] = [];
      if (pending.length > 0) parts.push(copy(encoder.encodeBuffer(pending)));
      pending = new Int16Array(0);
      parts.push(copy(encoder.flush()));
      return joined(parts);
    },
  };
}
