/*
 * Checks the two list helpers of the rewards screen as plain functions, without Angular, including
 * costs given as text and a missing list.
 */
import { describe, expect, it } from 'vitest';
import { freeIfZero } from './free-if-zero.pipe';
import { sortByPoints } from './sort-by-points.pipe';

describe('reward list filters', () => {
  it('sorts point rewards cheapest first, in place', () => {
    const list = [{ points: 50 }, { points: 10 }, { points: 25 }, { points: 0 }];
    expect(sortByPoints(list)).toBe(list);
    expect(list.map((r) => r.points)).toEqual([0, 10, 25, 50]);
    expect(sortByPoints(undefined)).toBeUndefined();
    // Text is parsed for the comparison, 4 before 30, yet stays text in the result.
    expect(sortByPoints([{ points: '30' as unknown as number }, { points: 4 }])!.map((r) => r.points)).toEqual([4, '30']);
  });

  it('shows FREE for a cost of 0 only', () => {
    expect([0, '0', 5, '10', null].map(freeIfZero)).toEqual(['FREE', 'FREE', 5, '10', null]);
  });
});
