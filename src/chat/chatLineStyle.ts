import { type TextStyle } from 'react-native';

import { colors } from '../ui/theme';

export const lineStyle: TextStyle = { color: colors.white, fontSize: 13, fontWeight: '500' };

/** "#RRGGBB" at the given opacity. */
function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The line's glow: green for the user, the accent for the character; blur 12 at 95 %, 26 at 60 %. */
export function glowColors(isUser: boolean): { inner: string; outer: string } {
  const base = isUser ? colors.userGlow : colors.accent;
  return { inner: withAlpha(base, 0.95), outer: withAlpha(base, 0.6) };
}
