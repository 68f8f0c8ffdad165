/**
 * The mouth opening sent every 50 ms while a reply plays, `elapsedMs` after the mouth start.
 * A synthetic swing between 0.2 and 0.8 with a period of 2π/12 s (about 0.524 s); it does not
 * follow the audio.
 */
export function mouthVolume(elapsedMs: number): number {
  const v = (Math.sin((elapsedMs / 1000) * 12) * 0.5 + 0.5) * 0.6 + 0.2;
  return Math.min(1, Math.max(0, v));
}

/**
 * The mouth opening from the audio's own loudness, `elapsedMs` after playback began: the
 * loudest step heard since the previous 50 ms tick; 0 past the end of the audio.
 */
export function loudnessVolume(
  loudness: { stepMs: number; values: readonly number[] },
  elapsedMs: number,
  windowMs = 50,
): number {
  const { stepMs, values } = loudness;
  const last = Math.floor(elapsedMs / stepMs);
  const first = Math.max(0, Math.floor((elapsedMs - windowMs) / stepMs) + 1);
  let v = 0;
  for (let i = first; i <= last && i < values.length; i += 1) v = Math.max(v, values[i]);
  return v;
}
