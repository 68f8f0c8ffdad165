/*
 * Exercises the per-key failure counts and waits of createGuessLimits against a clock that moves
 * only through advance. Each test gets its own limiter and clock from setup, with small limits
 * that keep the arithmetic short. Guesses are counted either directly with failed, or by reserve,
 * which counts them up front until settle.
 */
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
    // The second failure uses up the free ones and starts the wait at 100; the fourth would double
    // to 400, so the cap holds it at 350.
    expect(waits).toEqual([0, 100, 200, 350, 350]);
  });

  it('forgets a key that stayed quiet, and keys cleared', () => {
    const { limits, advance } = setup();
    limits.failed(['a', 'b']);
    limits.failed(['a', 'b']);
    limits.clear('b');
    expect(limits.waitFor(['a', 'b'])).toBe(100);
    advance(1000);
    // After forgetMs of quiet this counts as a first failure; a remembered count would reach three
    // and wait 200.
    limits.failed(['a']);
    expect(limits.waitFor(['a'])).toBe(0);
  });

  it('keeps a bounded number of keys, dropping the quietest', () => {
    const { limits } = setup({ freeFailures: 0 });
    // With no free failures, one failure is enough to show that a key is still tracked.
    for (const key of ['a', 'b', 'c', 'd']) limits.failed([key]);
    expect(['a', 'b', 'c', 'd'].map((key) => limits.waitFor([key]) > 0)).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });

  it('counts reserved guesses before they are settled, and takes back the right ones', () => {
    const { limits } = setup();
    const first = limits.reserve(['k']);
    const second = limits.reserve(['k']);
    expect([first.waitMs, second.waitMs]).toEqual([0, 0]);
    // Two guesses still being checked use up the free ones.
    expect(limits.reserve(['k']).waitMs).toBe(100);
    second.settle([]);
    first.settle(['k']);
    first.settle([]); // settled once only
    // One of the two guesses stays counted, leaving one free before the wait of 100 returns.
    expect(limits.waitFor(['k'])).toBe(0);
    expect(limits.reserve(['k']).waitMs).toBe(0);
    expect(limits.reserve(['k']).waitMs).toBe(100);
  });

  it('a refused reservation counts nothing', () => {
    const { limits, advance } = setup();
    limits.failed(['k']);
    limits.failed(['k']);
    // Were refusals counted, the wait would climb to 200 on the second pass.
    for (let i = 0; i < 5; i += 1) expect(limits.reserve(['k']).waitMs).toBe(100);
    advance(100);
    expect(limits.reserve(['k']).waitMs).toBe(0);
  });

  it('a gated key waits only while its gate has failures', () => {
    const { limits } = setup();
    limits.failed(['account', 'account@a']);
    limits.failed(['account', 'account@a']);
    const gates = { account: 'account@b' };
    const fromB = limits.reserve(['account', 'account@b'], gates);
    expect(fromB.waitMs).toBe(0);
    // B now has a guess at the account counted: the account's wait holds for it.
    expect(limits.reserve(['account', 'account@b'], gates).waitMs).toBeGreaterThan(0);
    // The account now has three counted guesses, two from A and one from B, hence 200 rather than
    // the 100 of account@a alone.
    expect(limits.reserve(['account', 'account@a'], { account: 'account@a' }).waitMs).toBe(200);
  });
});
