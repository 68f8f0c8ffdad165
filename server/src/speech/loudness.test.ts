import { createLoudnessMeter } from './loudness';

const tone = (length: number, amplitude: number) =>
  Int16Array.from({ length }, (_, i) => Math.round(amplitude * Math.sin(i / 3)));

describe('the loudness meter', () => {
  it('gives one value per 20 ms step, a last partial step included', () => {
    const meter = createLoudnessMeter(1000);
    meter.push(tone(50, 1000));
    expect(meter.finish()).toHaveLength(3);
  });

  it('is the same whatever pieces the samples come in', () => {
    const samples = Int16Array.from({ length: 2205 }, (_, i) => (i % 441) * 40 - 8000);
    const whole = createLoudnessMeter(22050);
    whole.push(samples);
    const pieces = createLoudnessMeter(22050);
    for (let i = 0; i < samples.length; i += 100) pieces.push(samples.subarray(i, i + 100));
    expect(pieces.finish()).toEqual(whole.finish());
  });

  it.each([
    ['silence', 0, 0],
    ['a whisper below the floor', 50, 0],
    ['full scale', 32767, 1],
  ])('reads %s as %p', (_case, amplitude, level) => {
    const meter = createLoudnessMeter(1000);
    meter.push(tone(20, amplitude));
    expect(meter.finish()).toEqual([level]);
  });

  it('follows the level: louder steps read higher, within 0..1', () => {
    const meter = createLoudnessMeter(1000);
    for (const amplitude of [300, 1000, 3000, 10000]) meter.push(tone(20, amplitude));
    const values = meter.finish();
    for (let i = 1; i < values.length; i += 1) expect(values[i]).toBeGreaterThan(values[i - 1]);
    for (const v of values) expect(v).toBeGreaterThanOrEqual(0);
    for (const v of values) expect(v).toBeLessThanOrEqual(1);
  });
});
