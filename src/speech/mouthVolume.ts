/**
 * The mouth opening sent every 50 ms while a reply plays, `elapsedMs` after the mouth start.
 * A synthetic swing between 0.2 and 0.8 with a period of 2π/12 s (about 0.524 s); it does not
 * follow the audio.
 */
export function mouthVolume(elapsedMs: number): number {
  const v = (Math.sin((elapsedMs / 1000) * 12) * 0.5 + 0.5) * 0.6 + 0.2;
  return Math.min(1, Math.max(0, v));
}
