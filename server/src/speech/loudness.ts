/** The step of the loudness curve sent beside speech audio. */
export const LOUDNESS_STEP_MS = 20;

// Below this level a step counts as silence; this far above it, as full loudness.
const FLOOR_DB = -50;
const RANGE_DB = 40;

/**
 * Loudness of 16-bit samples in fixed steps: the RMS level of each step on a decibel scale from
 * 0 (at or below -50 dBFS) to 1 (-10 dBFS and above), two decimals. Samples may come in pieces
 * of any length; a last partial step counts as a step of its own.
 */
export function createLoudnessMeter(sampleRate: number, stepMs = LOUDNESS_STEP_MS) {
  const perStep = Math.max(1, Math.round((sampleRate * stepMs) / 1000));
  const values: number[] = [];
  let sum = 0;
  let count = 0;
  const close = () => {
    const rms = Math.sqrt(sum / count) / 32768;
    const db = rms > 0 ? 20 * Math.log10(rms) : -Infinity;
    const level = Math.min(1, Math.max(0, (db - FLOOR_DB) / RANGE_DB));
    values.push(Math.round(level * 100) / 100);
    sum = 0;
    count = 0;
  };
  return {
    push(samples: Int16Array) {
      for (let i = 0; i < samples.length; i += 1) {
        sum += samples[i] * samples[i];
        count += 1;
        if (count === perStep) close();
      }
    },
    finish(): number[] {
      if (count > 0) close();
      return values;
    },
  };
}
