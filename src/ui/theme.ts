/**
 * The app's one light theme. Every colour that text is drawn in, or that white text is drawn
 * on, keeps a contrast of at least 4.5:1 with the page (src/ui/contrast.test.ts holds the pairs).
 */
export const colors = {
  // What a colour says: every bar, button and mark picks one of these by its meaning.
  accent: '#A34F33',
  /** The accent for text on the dark sheets. */
  accentOnDark: '#E0957A',
  secondary: '#377D6F',
  /** Failures: the network error bar, refusals, error lines. */
  error: '#C64545',
  /** Texts and bars that report a success. */
  success: '#387F48',
  /** Bars that ask the user to fix something or say something went only half well. */
  warning: '#FF9800',
  /** Destructive actions ("删除角色", "删除"). */
  destructive: '#C62828',
  /** The mark of a model whose textures exceed the GPU's limit. */
  caution: '#F5B83D',
  /** The dark cover of unsuitable model icons. */
  shade: 'rgba(0,0,0,0.5)',
  /** Notices that a choice took effect (the background applied). */
  notice: '#43A047',
  /** The talk bar while it records. */
  recording: '#E53935',
  /** What the GPU check forbids (a model that cannot be shown). */
  forbidden: '#E5484D',
  /** The GPU check's full-screen panel. */
  night: '#101014',
  /** The dark sheet tone. */
  darkSheet: '#1C1C1E',
  /** Behind a memory card swiped away. */
  removeSwipe: '#FDECEC',
  page: '#FAF9F5',
  card: '#EFE9DE',
  textDark: '#141413',
  textBody: '#3D3D3A',
  textMuted: '#6C6A64',
  /** Secondary lines inside boxes and lists (descriptions, existing corpus). */
  textFaint: '#6E6B65',
  /** Model tiles that are not chosen: border, fill, name, and the stand-in icon. */
  tileBorder: '#E0E0E0',
  tileFill: '#FAFAFA',
  tileText: '#757575',
  iconStandIn: '#9E9E9E',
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
  /** The least width and height of anything a finger presses. */
  minTarget: 44,
  inputBorderWidth: 1,
  inputFocusedBorderWidth: 1.5,
  /** Theme changes animate over this long. */
  animationMs: 200,
} as const;
