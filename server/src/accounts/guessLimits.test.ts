import { createGuessLimits } from './guessLimits';

describe('guess limits', () => {
  const setup = (options = {}) => {
    let time = 0;
    const limits = createGuessLimits(() => time, {
      freeFailures: 2,
      firstWaitMs: 100,
      maxWaitMs: 350,
      forgetMs: 1000,
      maxTracked: 3,
      ...options,
    });
    return { limits, advance: (ms: number) => (time += ms) };
  };

  it('waits after the free failures, doubling up to the cap', () => {
    const { limits } = setup();
    const waits = [1, 2, 3, 4, 5].map(() => {
      limits.failed(['k']);
      return limits.waitFor(['k']);
    });
    expect(waits).toEqual([0, 100, 200, 350, 350]);
  });

  it('forgets a key that stayed quiet, and keys cleared', () => {
    const { limits, advance } = setup();
    limits.failed(['a', 'b']);
    limits.failed(['a', 'b']);
    limits.clear('b');
    expect(limits.waitFor(['a', 'b'])).toBe(100);
    advance(1000);
    limits.failed(['a']);
    expect(limits.waitFor(['a'])).toBe(0);
  });

  it('keeps a bounded number of keys, dropping the quietest', () => {
    const { limits } = setup({ freeFailures: 0 });
    for (const key of ['a', 'b', 'c', 'd']) limits.failed([key]);
    expect(['a', 'b', 'c', 'd'].map((key) => limits.waitFor([key]) > 0)).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});
