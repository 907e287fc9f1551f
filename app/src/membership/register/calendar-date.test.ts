/*
 * Checks how a picked day is fitted to its month and to a latest allowed day, and how days convert
 * from and to text. The table of inputs and kept dates is fixed, so no case depends on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { fitDate, parseIsoDate, toIsoDate, toUsDate } from './calendar-date';

const date = (year: number, month: number, day: number) => ({ year, month, day });

describe('birthday dates', () => {
  it.each([
    // wheels' date, latest allowed, date kept
    [date(2012, 7, 4), date(2025, 5, 21), date(2012, 7, 4)],
    [date(2024, 2, 31), date(2025, 5, 21), date(2024, 2, 29)],
    [date(2023, 2, 30), date(2025, 5, 21), date(2023, 2, 28)],
    [date(2023, 4, 31), date(2025, 5, 21), date(2023, 4, 30)],
    [date(2025, 5, 21), date(2025, 5, 21), date(2025, 5, 21)],
    [date(2025, 5, 30), date(2025, 5, 21), date(2025, 5, 21)],
    [date(2025, 6, 10), date(2025, 5, 21), date(2025, 5, 10)],
    [date(2025, 12, 31), date(2025, 5, 21), date(2025, 5, 21)],
  ])('%o before %o: %o', (picked, latest, kept) => {
    // A picked 10 June 2025 is a real day but after 21 May, so it moves into May with the smaller
    // day number: min(10, 21) gives 10 May, not 21 May.
    expect(fitDate(picked, latest)).toEqual(kept);
  });

  it('reads and writes ISO dates and shows MM/DD/YYYY', () => {
    expect(parseIsoDate('2012-03-04')).toEqual(date(2012, 3, 4));
    expect(toIsoDate(date(2012, 3, 4))).toBe('2012-03-04');
    expect(toUsDate(date(2012, 3, 4))).toBe('03/04/2012');
    expect(toUsDate(date(1999, 12, 31))).toBe('12/31/1999');
    // '2012-02-30' has the right shape and is refused only by the length of its month.
    for (const text of ['', '2012-3-4', '2012-02-30', '2012-00-10', '03/04/2012']) expect(parseIsoDate(text)).toBeUndefined();
  });
});
