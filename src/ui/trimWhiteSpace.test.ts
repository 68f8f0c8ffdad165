/*
 * Compares the hand-written list of white space codes with the regex engine's own Unicode data for
 * every 16-bit code, then checks a few literal texts.
 */
import { trimWhiteSpace } from './trimWhiteSpace';

describe('trimWhiteSpace', () => {
  it('strips exactly the characters with the White_Space property', () => {
    const whiteSpace = /^\p{White_Space}$/u;
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      const ch = String.fromCharCode(code);
      // Stripping must work at both ends to leave a bare x.
      const stripped = trimWhiteSpace(`${ch}x${ch}`) === 'x';
      if (stripped !== whiteSpace.test(ch)) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it('keeps inner white space and leaves a text without edges unchanged', () => {
    expect(trimWhiteSpace('  a \u0085 b  ')).toBe('a \u0085 b');
    expect(trimWhiteSpace('\u2003\u2003')).toBe('');
    expect(trimWhiteSpace('x')).toBe('x');
  });
});
