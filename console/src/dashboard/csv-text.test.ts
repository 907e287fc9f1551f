/*
 * Pins the exact CSV text and the file names made from chart titles.
 */
import { describe, expect, it } from 'vitest';
import { csvFileName, csvText } from './csv-text';

describe("a chart's numbers as CSV", () => {
  it('writes a header of the series, a line per label, and quotes what needs quoting', () => {
    const text = csvText(
      {
        title: 'Coupon uses',
        kind: 'bar',
        labels: ['WELCOME50', 'SAY "HI", NOW'],
        series: [
          { name: 'Uses, period', values: [3, 0] },
          { name: 'Left', values: [997, 5] },
        ],
      },
      'Coupon',
    );
    // Quotes inside a quoted field are doubled, and the last line ends with CRLF too.
    expect(text).toBe('Coupon,"Uses, period",Left\r\nWELCOME50,3,997\r\n"SAY ""HI"", NOW",0,5\r\n');
  });

  it('names the file after the chart', () => {
    expect(csvFileName('Check-ins and redemptions per day')).toBe('check-ins-and-redemptions-per-day.csv');
    // " & " and " (" each collapse to one hyphen; the one left by ")" is trimmed.
    expect(csvFileName('Points issued & redeemed (week)')).toBe('points-issued-redeemed-week.csv');
  });
});
