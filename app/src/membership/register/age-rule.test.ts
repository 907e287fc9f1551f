import { describe, expect, it } from 'vitest';
import { completedYears, isUnderMinimumAge } from './age-rule';

// Local times: the rule works on the device's calendar days.
const at = (year: number, month: number, day: number, hour = 12) => new Date(year, month - 1, day, hour);

describe('the age rule', () => {
  it.each([
    // birthday, now, completed years
    ['2012-05-21', at(2025, 5, 21, 0), 13], // 13th birthday today, just after midnight
    ['2012-05-21', at(2025, 5, 20, 23), 12], // a day short
    ['2012-05-21', at(2025, 5, 22), 13],
    ['2012-12-31', at(2025, 12, 30), 12],
    ['2012-01-01', at(2025, 1, 1), 13],
    ['2012-01-01', at(2024, 12, 31, 23), 12],
    ['2025-05-21', at(2025, 5, 21), 0],
    ['1940-03-15', at(2025, 3, 14), 84],
    // born on a leap day: in other years the year is completed on 1 March
    ['2012-02-29', at(2025, 2, 28), 12],
    ['2012-02-29', at(2025, 3, 1, 0), 13],
    ['2012-02-29', at(2024, 2, 29), 12],
    ['2011-02-28', at(2024, 2, 28), 13],
    ['2011-03-01', at(2024, 2, 29), 12],
  ])('born %s, at %s: %i years', (birthday, now, years) => {
    expect(completedYears(birthday, now)).toBe(years);
    expect(isUnderMinimumAge(birthday, now)).toBe(years < 13);
  });

  it('leaves a missing or malformed birthday to the form', () => {
    for (const birthday of ['', '2012-13-01', '2013-02-29', '05/21/2012']) {
      expect(completedYears(birthday, at(2025, 5, 21))).toBeUndefined();
      expect(isUnderMinimumAge(birthday, at(2025, 5, 21))).toBe(false);
    }
  });
});
