/**
 * The avatar page commands that speech sends. Every string value is written as a
 * single-quoted JavaScript literal: backslash, the quote, CR, LF, U+2028 and U+2029 are
 * escaped, so no value can end its literal early or break the command's line.
 */

const ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** `value` as the inside of a single-quoted JavaScript string literal. */
export function escapeSingleQuoted(value: string): string {
  return value.replace(/[\\'\n\r\u2028\u2029]/g, (c) => ESCAPES[c]);
}

const q = (value: string) => `'${escapeSingleQuoted(value)}'`;

export const receiveSubtitlesCommand = (payloadJson: string) =>
  `window.receiveSubtitles(${q(payloadJson)})`;

export const setExpressionCommand = (expression: string) =>
  `window.setExpression(${q(expression)}, 1.0, 0)`;

export const START_VOLUME_ANIM = 'window.startVolumeAnim()';

export const STOP_VOLUME_ANIM = 'window.stopVolumeAnim();window._animateMouth(0);';

export const setPlaybackStartCommand = (now: number) =>
  `window.setPlaybackStart(${Math.round(now)})`;

export const setVolumeCommand = (volume: number) => `window.setVolume(${decimal(volume)})`;

export const playPersonalityActionCommand = (
  action: string,
  personality: string,
  fbx: string,
  clipStartTime: number,
) =>
  `window.playPersonalityAction ? window.playPersonalityAction(${q(action)}, ${q(personality)}, ${q(fbx)}, ${clipStartTime}) : null`;

export const playClipCommand = (
  scriptJson: string,
  duration: number,
  clipStartTime: number,
  action: string,
) => `window.playClip(${q(scriptJson)}, ${duration}, ${clipStartTime}, ${q(action)})`;

/** A number in plain decimal notation (never exponent form), e.g. 0.5 or 0.66939. */
function decimal(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(20).replace(/\.?0+$/, '') : text;
}
