/** A colour "#RRGGBB" at the given opacity (0 to 1, clamped), as "rgba(r, g, b, a)". */
export function withOpacity(color: string, opacity: number): string {
  const n = Number.parseInt(color.slice(1, 7), 16);
  const alpha = Math.min(1, Math.max(0, opacity));
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
