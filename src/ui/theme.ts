/** The app's one light theme. */
export const colors = {
  accent: '#CC785C',
  secondary: '#5DB8A6',
  error: '#C64545',
  /** Texts that report a success (the same green as the user's chat lines). */
  success: '#5DB872',
  page: '#FAF9F5',
  card: '#EFE9DE',
  textDark: '#141413',
  textBody: '#3D3D3A',
  textMuted: '#6C6A64',
  inputBorder: '#E6DFD8',
  disabled: '#E6DFD8',
  infoBox: '#F0EDE6',
  userGlow: '#5DB872',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export const theme = {
  colors,
  bodyLineHeight: 1.55,
  sheetRadius: 20,
  dialogRadius: 20,
  /** The dimmed screen behind every sheet and dialog. */
  scrim: 'rgba(0,0,0,0.45)',
  inputBorderWidth: 1,
  inputFocusedBorderWidth: 1.5,
  /** Theme changes animate over this long. */
  animationMs: 200,
} as const;
