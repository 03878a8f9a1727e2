import { describe, expect, it } from 'vitest';
import { median, percentile } from '../../bench/stats';

describe('percentiles of samples', () => {
  it.each([
    ['median of an odd count', [5, 1, 3], 50, 3],
    ['median of an even count takes the lower middle', [4, 1, 3, 2], 50, 2],
    ['p95 of 20 is the 19th', Array.from({ length: 20 }, (_, i) => 20 - i), 95, 19],
    ['p95 of 3 is the largest', [10, 30, 20], 95, 30],
    ['one sample', [7], 95, 7],
  ])('%s', (_name, xs, p, want) => {
    expect(percentile(xs, p)).toBe(want);
  });

  it('gives NaN for no samples and leaves the input in its order', () => {
    expect(median([])).toBeNaN();
    const xs = [3, 1, 2];
    median(xs);
    expect(xs).toEqual([3, 1, 2]);
  });
});
