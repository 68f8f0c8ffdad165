/*
 * Checks the bench runner's arithmetic, verdicts and printed text on fixed inputs; importing
 * `./run` starts no benchmark, because its `main` runs only as the entry module.
 */
import { fromRepeats, holds, spread, withSpread } from './run';

// For [4, 1, 3, 2], q1 sits at sorted index 0.25 × 3 = 0.75, so 1 + 0.75 × (2 − 1) = 1.75.
describe('spread', () => {
  it.each([
    [[5], { q1: 5, median: 5, q3: 5, n: 1 }],
    [[4, 1, 3, 2], { q1: 1.75, median: 2.5, q3: 3.25, n: 4 }],
    [[9, 1, 5, 3, 7], { q1: 3, median: 5, q3: 7, n: 5 }],
    // A repeat that measured nothing is left out, not counted as a figure.
    [[2, NaN, 4], { q1: 2.5, median: 3, q3: 3.5, n: 2 }],
    [[], { q1: NaN, median: NaN, q3: NaN, n: 0 }],
  ])('of %j', (xs, expected) => {
    // `toEqual` treats NaN as equal to NaN, which the empty case needs.
    expect(spread(xs)).toEqual(expected);
  });
});

describe('a row from repeats', () => {
  it('takes the ratio of the medians, not a median of ratios', () => {
    // Per-repeat ratios 10, 1, 1: their median would be 1.
    const row = fromRepeats([10, 20, 30], [1, 20, 30]);
    expect(row.value).toBe(20);
    expect(row.floor).toBe(20);
    expect(row.ratio).toBe(1);
  });

  // Bounds are inclusive, a NaN ratio fails its target, and a row without targets gives null, not
  // true.
  it.each([
    [{ ratio: 1.21, ratioTarget: 1.2 }, false],
    [{ ratio: 1.2, ratioTarget: 1.2 }, true],
    [{ ratio: NaN, ratioTarget: 1.2 }, false],
    [{ value: 0, target: 0 }, true],
    [{ value: 0.5, target: 0 }, false],
    [{}, null],
  ])('%j holds: %s', (fields, expected) => {
    expect(holds({ name: 'x', value: 1, unit: 'ms', ...fields })).toBe(expected);
  });

  it('prints the median with its quartiles, and a single figure alone', () => {
    // Quartiles fall halfway between neighbours: (40 + 42.4) / 2 = 41.20.
    expect(withSpread(42.4, 'ms', spread([40, 42.4, 43.5]))).toBe('42.40 ms [41.20–42.95]');
    // From 100 up, decimals are dropped.
    expect(withSpread(116, 'KB')).toBe('116 KB');
  });
});
