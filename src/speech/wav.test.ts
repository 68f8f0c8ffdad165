import { createResampler, encodeWav, floatToInt16, readWavInfo, wavHeader } from './wav';

describe('WAV files', () => {
  it('writes the 44-byte PCM header of a 16 kHz mono file', () => {
    const h = wavHeader(32000, 16000, 1);
    const v = new DataView(h.buffer);
    const tag = (at: number) => String.fromCharCode(...h.slice(at, at + 4));
    expect([tag(0), v.getUint32(4, true), tag(8), tag(12), v.getUint32(16, true)]).toEqual([
      'RIFF',
      36 + 32000,
      'WAVE',
      'fmt ',
      16,
    ]);
    // format, channels, rate, byte rate, block align, bits, "data", size
    expect([
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
      tag(36),
      v.getUint32(40, true),
    ]).toEqual([1, 1, 16000, 32000, 2, 16, 'data', 32000]);
  });

  it('encodes samples little-endian after the header and reads its format back', () => {
    const file = encodeWav([Int16Array.of(1, -2), Int16Array.of(0x7fff, -0x8000)], 16000);
    expect(file.length).toBe(44 + 8);
    expect(Array.from(file.slice(44))).toEqual([1, 0, 0xfe, 0xff, 0xff, 0x7f, 0x00, 0x80]);
    expect(readWavInfo(file)).toEqual({
      format: 1,
      channels: 1,
      sampleRate: 16000,
      bitsPerSample: 16,
      dataBytes: 8,
    });
  });

  it.each([
    ['not RIFF', new TextEncoder().encode('ID3\u0004 this is an mp3 file')],
    ['too short', Uint8Array.of(82, 73, 70, 70)],
    ['no data chunk', wavHeader(0, 16000, 1).slice(0, 36)],
  ])('readWavInfo: %s gives null', (_name, bytes) => {
    expect(readWavInfo(bytes)).toBeNull();
  });

  it('clips floats to the 16-bit range', () => {
    expect(Array.from(floatToInt16(Float32Array.of(-2, -1, 0, 0.5, 1, 3)))).toEqual([
      -32768, -32768, 0, 16384, 32767, 32767,
    ]);
  });
});

describe('createResampler', () => {
  const tone = (rate: number, seconds: number, hz: number) =>
    Float32Array.from(
      { length: Math.round(rate * seconds) },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate),
    );

  /** Splits the input into uneven pieces, as the capture delivers it. */
  const inPieces = (rate: number, input: Float32Array) => {
    const r = createResampler(rate, 16000);
    const out: number[] = [];
    for (let at = 0, n = 1; at < input.length; at += n, n = ((n * 7 + 13) % 401) + 1) {
      out.push(...r.push(input.subarray(at, at + n)));
    }
    return Int16Array.from(out);
  };

  it.each([48000, 44100, 22050, 16000, 8000])(
    'turns one second at %i Hz into 16000 samples',
    (rate) => {
      const out = inPieces(rate, tone(rate, 1, 440));
      expect(Math.abs(out.length - 16000)).toBeLessThanOrEqual(1);
    },
  );

  it.each([48000, 44100, 8000])('keeps a 440 Hz tone at %i Hz in shape', (rate) => {
    const out = inPieces(rate, tone(rate, 1, 440));
    const expected = floatToInt16(tone(16000, 1, 440));
    // Compare away from the start, allowing the box filter's small delay and damping.
    let err = 0;
    let energy = 0;
    for (let i = 200; i < 15800; i += 1) {
      const best = Math.min(...[-2, -1, 0, 1].map((d) => Math.abs(out[i] - expected[i + d])));
      err += best * best;
      energy += expected[i] * expected[i];
    }
    expect(err / energy).toBeLessThan(0.02);
  });
});
