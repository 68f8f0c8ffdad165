/** What a RIFF/WAVE file holds; `samples` only for 16-bit PCM. */
export type WavFile = {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataBytes: number;
  durationMs: number;
  samples: Int16Array;
};

/**
 * Reads a WAV file; null when the bytes are not one. A data size larger than the file (as
 * streaming writers leave it) is cut to what is there. With `samples: false` only the format
 * is read and `samples` is empty.
 */
export function readWav(bytes: Uint8Array, options: { samples?: boolean } = {}): WavFile | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let fmt: Pick<WavFile, 'format' | 'channels' | 'sampleRate' | 'bitsPerSample'> | null = null;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && size >= 16 && at + 24 <= bytes.length) {
      fmt = {
        format: view.getUint16(at + 8, true),
        channels: view.getUint16(at + 10, true),
        sampleRate: view.getUint32(at + 12, true),
        bitsPerSample: view.getUint16(at + 22, true),
      };
    } else if (id === 'data') {
      if (!fmt || fmt.channels === 0 || fmt.sampleRate === 0) return null;
      const dataBytes = Math.min(size, bytes.length - at - 8);
      const frame = fmt.channels * Math.max(1, fmt.bitsPerSample / 8);
      const pcm16 = fmt.format === 1 && fmt.bitsPerSample === 16;
      const count = pcm16 && options.samples !== false ? Math.floor(dataBytes / 2) : 0;
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i += 1) samples[i] = view.getInt16(at + 8 + i * 2, true);
      return {
        ...fmt,
        dataBytes,
        durationMs: Math.round((dataBytes / frame / fmt.sampleRate) * 1000),
        samples,
      };
    }
    if (size > bytes.length) return null;
    at += 8 + size + (size % 2);
  }
  return null;
}

const FORMATS: Record<number, string> = {
  1: 'PCM',
  3: 'IEEE float',
  6: 'A-law',
  7: 'µ-law',
  0xfffe: 'extensible',
};

/** "WAV PCM 16-bit 16000 Hz mono, 1.25 s" */
export function describeWav(wav: WavFile): string {
  const channels =
    wav.channels === 1 ? 'mono' : wav.channels === 2 ? 'stereo' : `${wav.channels} channels`;
  return `WAV ${FORMATS[wav.format] ?? `format ${wav.format}`} ${wav.bitsPerSample}-bit ${wav.sampleRate} Hz ${channels}, ${(wav.durationMs / 1000).toFixed(2)} s`;
}
