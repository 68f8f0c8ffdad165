import { createTestPlatform } from '../platform/testing/createTestPlatform';
import { RECORDER_CONFIG } from './voiceInputSlice';
import { readWavInfo } from './wav';
import { type CaptureHandlers, createWavRecorder } from './wavRecorder';

/** A microphone that delivers what the test tells it to. */
function fakeSource(permission = true) {
  const source = {
    handlers: null as CaptureHandlers | null,
    stopped: 0,
    /** What the capture still hands over while it stops (a worklet's partial buffer). */
    flush: null as Float32Array | null,
    hasPermission: async () => permission,
    open: async (_config: unknown, handlers: CaptureHandlers) => {
      source.handlers = handlers;
      return {
        stop: async () => {
          source.stopped += 1;
          await Promise.resolve();
          if (source.flush) handlers.onSamples(source.flush, 16000);
        },
      };
    },
    /** `seconds` of a 440 Hz tone at `rate`, delivered in pieces of 128 samples. */
    deliver(rate: number, seconds: number) {
      const n = Math.round(rate * seconds);
      for (let at = 0; at < n; at += 128) {
        const piece = Float32Array.from(
          { length: Math.min(128, n - at) },
          (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * (at + i)) / rate),
        );
        source.handlers!.onSamples(piece, rate);
      }
    },
  };
  return source;
}

describe('the WAV recorder', () => {
  it.each([48000, 44100, 16000])(
    'a recording captured at %i Hz is written as 16-bit 16 kHz mono WAV',
    async (rate) => {
      const { files } = createTestPlatform();
      const source = fakeSource();
      const rec = createWavRecorder(files, source);
      await rec.start(RECORDER_CONFIG, '/data/cache/asr_1.wav');
      expect(await rec.isRecording()).toBe(true);
      source.deliver(rate, 1.5);
      expect(await rec.stop()).toBe('/data/cache/asr_1.wav');
      const info = readWavInfo(files.data.get('/data/cache/asr_1.wav')!);
      expect(info).toMatchObject({ format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 });
      expect(Math.abs(info!.dataBytes / 2 - 24000)).toBeLessThanOrEqual(2);
      expect(source.stopped).toBe(1);
      expect(await rec.isRecording()).toBe(false);
    },
  );

  it('drops what arrives during an interruption and goes on after it', async () => {
    const { files } = createTestPlatform();
    const source = fakeSource();
    const rec = createWavRecorder(files, source);
    await rec.start(RECORDER_CONFIG, '/data/cache/asr_2.wav');
    source.deliver(16000, 0.5);
    source.handlers!.onInterruption(true);
    source.deliver(16000, 2);
    source.handlers!.onInterruption(false);
    source.deliver(16000, 0.25);
    await rec.stop();
    expect(readWavInfo(files.data.get('/data/cache/asr_2.wav')!)!.dataBytes).toBe(2 * 12000);
  });

  it('keeps the last piece the capture flushes while it stops', async () => {
    const { files } = createTestPlatform();
    const source = fakeSource();
    const rec = createWavRecorder(files, source);
    await rec.start(RECORDER_CONFIG, '/data/cache/asr_3.wav');
    source.deliver(16000, 0.5);
    // About 85 ms at 16 kHz: what a worklet holds back until it is told to flush.
    source.flush = Float32Array.from({ length: 1360 }, () => 0.25);
    await rec.stop();
    const wav = files.data.get('/data/cache/asr_3.wav')!;
    expect(readWavInfo(wav)!.dataBytes).toBe(2 * (8000 + 1360));
    // Nothing arrives after the capture has stopped.
    source.handlers!.onSamples(Float32Array.from({ length: 160 }), 16000);
    expect(files.data.get('/data/cache/asr_3.wav')).toBe(wav);
  });

  it('stop without a recording gives null and writes nothing; a second start is refused', async () => {
    const { files } = createTestPlatform();
    const rec = createWavRecorder(files, fakeSource());
    expect(await rec.stop()).toBeNull();
    await rec.start(RECORDER_CONFIG, '/data/cache/a.wav');
    await expect(rec.start(RECORDER_CONFIG, '/data/cache/b.wav')).rejects.toThrow(
      /already running/,
    );
    expect(files.data.size).toBe(0);
  });

  it('a capture that cannot open leaves the recorder idle', async () => {
    const { files } = createTestPlatform();
    const source = fakeSource();
    source.open = async () => {
      throw new Error('NotReadableError');
    };
    const rec = createWavRecorder(files, source);
    await expect(rec.start(RECORDER_CONFIG, '/data/cache/a.wav')).rejects.toThrow(
      'NotReadableError',
    );
    expect(await rec.isRecording()).toBe(false);
  });
});
