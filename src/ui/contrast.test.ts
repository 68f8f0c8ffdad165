/*
 * Checks the WCAG contrast arithmetic on known pairs, then holds the theme's text and background
 * pairs to the minimum ratio, and finally checks which text colour is picked for a bar. A theme
 * colour changed to an unreadable shade fails here by the name of its pair.
 */
import { contrastRatio, MIN_TEXT_CONTRAST, textColorOn } from './contrast';
import { colors } from './theme';

describe('contrast', () => {
  // Black and white appear in both orders because the ratio must not depend on which colour comes
  // first: 1.05 / 0.05 = 21 either way.
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#777777', 1],
    // The old accent under white text, the shade that was too light.
    ['#FFFFFF', '#CC785C', 3.28],
  ])('%s against %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  // Colours must be "#RRGGBB" here; an rgba() value would be measured as black.
  it.each([
    ['white text on the accent', colors.white, colors.accent],
    ['the accent on the page', colors.accent, colors.page],
    ['the secondary colour on the page', colors.secondary, colors.page],
    ['white text on the secondary colour', colors.white, colors.secondary],
    ['the error colour on the page', colors.error, colors.page],
    ['a destructive action on the page', colors.destructive, colors.page],
    ['a destructive action on a card', colors.destructive, colors.card],
    ['white text on the error colour', colors.white, colors.error],
    ['the success colour on the page', colors.success, colors.page],
    ['muted text on the page', colors.textMuted, colors.page],
    ['faint text on a sheet', colors.textFaint, colors.white],
    ['faint text in the info box', colors.textFaint, colors.infoBox],
    ['the dark sheets’ accent on black (the crop editor)', colors.accentOnDark, colors.black],
    ['body text on a card', colors.textBody, colors.card],
    ['the accent on a card', colors.accent, colors.card],
    ['the accent on the info box', colors.accent, colors.infoBox],
    ['the dark sheets’ accent on them', colors.accentOnDark, '#1C1C1E'],
  ])('%s reads at 4.5:1 or more', (_, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  // White on #FF9800 reaches only about 2.2:1, so the dark text is chosen.
  it.each([
    ['#FF9800', colors.textDark],
    ['#F5B83D', colors.textDark],
    [colors.accent, colors.white],
    [colors.error, colors.white],
    ['#000000', colors.white],
  ])('a bar of %s gets text in %s', (background, text) => {
    expect(textColorOn(background)).toBe(text);
    // textColorOn measures white only and returns the dark colour unmeasured, so the result is
    // measured here too.
    expect(contrastRatio(textColorOn(background), background)).toBeGreaterThanOrEqual(
      MIN_TEXT_CONTRAST,
    );
  });
});
