import { colors } from './theme';

/** The least contrast of text against its background that the app keeps (WCAG AA, body text). */
export const MIN_TEXT_CONTRAST = 4.5;

/** Relative luminance of a "#RRGGBB" colour; black for anything else. */
function luminance(hex: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return 0;
  const [r, g, b] = m.slice(1).map((h) => {
    const c = parseInt(h, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of two "#RRGGBB" colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** White text on `background` where it reads well enough, else the dark text colour. */
export function textColorOn(background: string): string {
  return contrastRatio(colors.white, background) >= MIN_TEXT_CONTRAST
    ? colors.white
    : colors.textDark;
}
