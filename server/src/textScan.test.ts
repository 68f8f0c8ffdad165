import { performance } from 'node:perf_hooks';

import { corpusVoice } from './companion/corpusPersona';
import { extractFacts } from './companion/facts';
import { spokenText } from './speech/synthesizer';
import { oneOf, trimEndWhere, trimStartWhere } from './textScan';

/**
 * The scans that read outside text must take time in proportion to its length. Each case is
 * timed at a base size and at 10× and 100× that size; a scan that retries a long run from
 * every position grows about 100× and 10,000× instead of 10× and 100×. Only the ratio of the
 * times is checked, never the times themselves, and each time is the best of several runs so a
 * busy machine slows both sides alike.
 */

/** Time per call in ms: the best of `trials` runs, each long enough to be measured. */
function timePerCall(run: () => unknown, trials = 5): number {
  let best = Infinity;
  for (let t = 0; t < trials; t += 1) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      run();
      calls += 1;
      elapsed = performance.now() - start;
    } while (elapsed < 4);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

/** How much slower each larger size is than the base size. */
function growth(make: (size: number) => string, scan: (text: string) => unknown, base: number) {
  const small = make(base);
  scan(small); // compiled before it is timed
  const baseTime = timePerCall(() => scan(small));
  const ratios: number[] = [];
  for (const factor of [10, 100]) {
    const text = make(base * factor);
    const ratio = timePerCall(() => scan(text)) / baseTime;
    ratios.push(ratio);
    // A quadratic scan stops the test here, before it gets to the slow size.
    if (ratio > factor * 5) break;
  }
  return ratios;
}

const BASE = 400;
const run = (char: string, size: number, after = '好') => char.repeat(size) + after;

describe('scans of outside text run in linear time', () => {
  it.each<[string, (size: number) => string, (text: string) => unknown]>([
    ['a corpus line of "。" before a word', (n) => run('。', n), corpusVoice],
    ['a corpus line of spaces and "！"', (n) => run(' ！', n / 2), corpusVoice],
    ['a corpus line of closing quotes', (n) => run('」', n), corpusVoice],
    ['a corpus line of opening quotes', (n) => `好${'「'.repeat(n)}`, corpusVoice],
    ['a chat clause of "~" and "…"', (n) => `我喜欢${run('~…', n / 2, 'x')}`, extractFacts],
    ['a chat clause of "。" then "～"', (n) => run('～', n, '。x'), extractFacts],
    ['speech with unclosed "【"', (n) => '【'.repeat(n), spokenText],
    ['speech with unclosed "[" and "（"', (n) => '[（'.repeat(n / 2), spokenText],
    ['speech with unclosed tags', (n) => '|a:'.repeat(n / 3), spokenText],
    ['speech with tag letters and no end', (n) => `|${'a'.repeat(n)}`.repeat(3), spokenText],
  ])('%s', (_name, make, scan) => {
    const [tenfold, hundredfold] = growth(make, scan, BASE);
    // Linear: about 10 and 100 (less where a fixed cost weighs, more where the collector runs
    // over the larger strings), against the 100 and 10,000 of a quadratic scan.
    expect(tenfold).toBeLessThan(50);
    expect(hundredfold).toBeLessThan(1500);
  });
});

describe('what the scans keep', () => {
  it.each([
    ['「你好呀」', ['你好呀'], '呀'],
    ['星诺：“今天也要加油哦！”', ['今天也要加油哦！'], '哦'],
    ['  『好的呢』  ', ['好的呢'], '呢'],
    ['""', [], null],
    ['「」\n「嗯」', ['嗯'], '嗯'],
  ])('corpus %p reads as %j, particle %p', (corpus, lines, particle) => {
    expect(corpusVoice(corpus)).toEqual({ lines, particle });
  });

  it('reads the particle behind closing marks and spaces', () => {
    expect(corpusVoice('好的呀～～ 。」\n走吧…\n来吧！').particle).toBe('吧');
  });

  it.each([
    ['我喜欢猫~~~', '喜欢猫'],
    ['我喜欢猫…。.', '喜欢猫'],
  ])('a clause %p is read without its trailing marks', (message, text) => {
    expect(extractFacts(message).map((f) => f.text)).toEqual([text]);
  });

  it.each([
    ['【微笑】你好呀', '你好呀'],
    ['你好[wave]呀', '你好 呀'],
    ['（笑）好的|wave|走吧|expr:happy|。', '好的 走吧 。'],
    ['一【二【三】四', '一 四'],
    ['没有结束【的方向', '没有结束【的方向'],
    ['|没有字母|', '|没有字母|'],
    ['|a：全角冒号|b|', 'b|'],
    ['前|ab后', '前|ab后'],
    ['  多个   空格  ', '多个 空格'],
  ])('speech text %p is spoken as %p', (text, spoken) => {
    expect(spokenText(text)).toBe(spoken);
  });

  it('trims by a test of each character', () => {
    const mark = oneOf('!', { space: true });
    expect(trimEndWhere('ab! !\u3000', mark)).toBe('ab');
    expect(trimStartWhere(' !ab!', mark)).toBe('ab!');
    expect(trimEndWhere('!!!', mark)).toBe('');
  });
});
