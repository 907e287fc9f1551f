/*
 * Checks both tails against known values, then at sizes and chances where plain multiplication
 * would underflow or divide by zero.
 */
import { describe, expect, it } from 'vitest';
import { lowerTail, upperTail } from './binomial-tail';

// Both tails include k itself, so they add up to more than 1: 1013/1024 + 56/1024 exceeds it by
// 45/1024, the chance of exactly 2 in 10.
describe('binomial tails', () => {
  // Known values: exact fractions, and sums of exact fractions.
  it.each([
    // n, k, p, P(X >= k), P(X <= k)
    [8, 8, 0.05, 0.05 ** 8, 1],
    [10, 2, 0.5, 1013 / 1024, 56 / 1024],
    [10, 0, 0.3, 1, 0.7 ** 10],
    [20, 5, 0.1, 0.0431745, 0.9887469],
    [100, 60, 0.5, 0.02844397, 0.9823999],
    [1000, 70, 0.05, 0.0034743587, 0.9976697],
    [6000, 300, 0.05, 0.5082709, 0.5153538],
  ])('n=%i k=%i p=%f', (n, k, p, upper, lower) => {
    expect(upperTail(n, k, p)).toBeCloseTo(upper, 4);
    // The ratio catches errors in tiny tails such as 0.05 ** 8, which the absolute comparison
    // would accept even as 0.
    expect(upperTail(n, k, p) / upper).toBeCloseTo(1, 2);
    expect(lowerTail(n, k, p) / lower).toBeCloseTo(1, 2);
  });

  it('keeps far tails of large counts without overflow, and the edges of certain chances', () => {
    expect(upperTail(18_000, 2_000, 0.05)).toBeGreaterThan(0);
    expect(upperTail(18_000, 2_000, 0.05)).toBeLessThan(1e-100);
    expect(upperTail(18_000, 1, 0.5)).toBe(1);
    expect(lowerTail(18_000, 17_999, 0.5)).toBe(1);
    expect([upperTail(5, 1, 0), upperTail(5, 5, 1), lowerTail(5, 0, 1), upperTail(5, 0, 0.2), upperTail(5, 6, 0.2)]).toEqual([
      0, 1, 0, 1, 0,
    ]);
  });
});
