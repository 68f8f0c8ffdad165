import {
  escapeSingleQuoted,
  playClipCommand,
  playPersonalityActionCommand,
  receiveSubtitlesCommand,
  setExpressionCommand,
  setVolumeCommand,
} from './speechCommands';

/** Runs a command against a window that records every call with its arguments. */
function run(command: string): Array<[string, unknown[]]> {
  const calls: Array<[string, unknown[]]> = [];
  const window = new Proxy(
    {},
    {
      get:
        (_t, name) =>
        (...args: unknown[]) =>
          calls.push([String(name), args]),
    },
  );
  new Function('window', command)(window);
  return calls;
}

const hostile = [
  "it's",
  'back\\slash\\',
  "'); window.evil('",
  'line\nbreak\r\nand\u2028separators\u2029',
  "\\'",
  '你好，世界',
];

describe('speech page commands', () => {
  it.each(hostile)('a string value stays one literal: %j', (value) => {
    expect(run(setExpressionCommand(value))).toEqual([['setExpression', [value, 1, 0]]]);
    expect(run(receiveSubtitlesCommand(value))).toEqual([['receiveSubtitles', [value]]]);
    expect(run(playClipCommand(value, 1500, 9, value))).toEqual([
      ['playClip', [value, 1500, 9, value]],
    ]);
    expect(run(playPersonalityActionCommand(value, value, value, 3))).toEqual([
      ['playPersonalityAction', [value, value, value, 3]],
    ]);
  });

  it('escapes only what would end the literal or the line', () => {
    expect(escapeSingleQuoted('a\'b\\c\nd\re\u2028f\u2029g"h')).toBe(
      'a\\\'b\\\\c\\nd\\re\\u2028f\\u2029g"h',
    );
  });

  it.each([
    [0.5, 'window.setVolume(0.5)'],
    [0.2, 'window.setVolume(0.2)'],
    [0.6693927, 'window.setVolume(0.6693927)'],
  ])('writes the volume %d as a decimal', (v, text) => {
    expect(setVolumeCommand(v)).toBe(text);
  });
});
