/** The recording format the recogniser gets: PCM 16-bit, 16000 Hz, mono. */
export const ASR_SAMPLE_RATE = 16000;
export const ASR_CHANNELS = 1;

const HEADER_BYTES = 44;

/** The 44-byte RIFF/WAVE header of a PCM 16-bit file with `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate: number, channels: number): Uint8Array {
  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) header[at + i] = text.charCodeAt(i);
  };
  const blockAlign = channels * 2;
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** A whole WAV file from 16-bit sample chunks, in order. */
export function encodeWav(
  chunks: readonly Int16Array[],
  sampleRate: number,
  channels = 1,
): Uint8Array {
  const samples = chunks.reduce((n, c) => n + c.length, 0);
  const file = new Uint8Array(HEADER_BYTES + samples * 2);
  file.set(wavHeader(samples * 2, sampleRate, channels), 0);
  const view = new DataView(file.buffer);
  let at = HEADER_BYTES;
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i += 1, at += 2) view.setInt16(at, chunk[i], true);
  }
  return file;
}

export type WavInfo = {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataBytes: number;
};

/** Reads the format of a RIFF/WAVE file; null when the bytes are not one. */
export function readWavInfo(bytes: Uint8Array): WavInfo | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) =>
    String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let fmt: Omit<WavInfo, 'dataBytes'> | null = null;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 24 <= bytes.length) {
      fmt = {
        format: view.getUint16(at + 8, true),
        channels: view.getUint16(at + 10, true),
        sampleRate: view.getUint32(at + 12, true),
        bitsPerSample: view.getUint16(at + 22, true),
      };
    } else if (id === 'data') {
      return fmt ? { ...fmt, dataBytes: Math.min(size, bytes.length - at - 8) } : null;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/** Float samples in -1..1 as 16-bit integers, clipped. */
export function floatToInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return out;
}

export function int16ToFloat(samples: Int16Array): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) out[i] = samples[i] / 0x8000;
  return out;
}

export type Resampler = {
  /** Converts the next piece of the input; state carries over between pieces. */
  push(input: Float32Array): Int16Array;
};

/**
 * Converts a mono stream from `fromRate` to `toRate`. Going down, each output sample is the
 * mean of the input samples it spans (a box low-pass that keeps speech clear of aliasing);
 * going up, it interpolates linearly. Equal rates pass through.
 */
export function createResampler(fromRate: number, toRate: number): Resampler {
  if (fromRate === toRate) return { push: floatToInt16 };
  const step = fromRate / toRate;
  // Input position (in input samples, relative to the start of the next piece) of the next
  // output sample's start.
  let pos = 0;
  let carrySum = 0;
  let carryCount = 0;
  let last = 0;
  if (step > 1) {
    return {
      push: (input) => {
        const out: number[] = [];
        let sum = carrySum;
        let count = carryCount;
        let i = 0;
        let nextEdge = pos + step;
        while (i < input.length) {
          sum += input[i];
          count += 1;
          i += 1;
          if (i >= nextEdge) {
            out.push(sum / count);
            sum = 0;
            count = 0;
            nextEdge += step;
          }
        }
        carrySum = sum;
        carryCount = count;
        pos = nextEdge - step - input.length;
        return floatToInt16(Float32Array.from(out));
      },
    };
  }
  return {
    push: (input) => {
      const out: number[] = [];
      // pos is measured from the sample before this piece (`last`) at -1.
      while (pos < input.length - 1 + 1e-9) {
        const left = Math.floor(pos);
        const frac = pos - left;
        const a = left < 0 ? last : input[left];
        const b = input[Math.min(left + 1, input.length - 1)];
        out.push(a + (b - a) * frac);
        pos += step;
      }
      if (input.length > 0) last = input[input.length - 1];
      pos -= input.length;
      return floatToInt16(Float32Array.from(out));
    },
  };
}
