/*
 * Checks the countdown's text and its wake-up times, first apart and then together. The last test
 * plays a whole five-minute countdown by subtracting each computed wait from the remaining time,
 * so it needs neither a clock nor real timers.
 */
import { describe, expect, it } from 'vitest';
import { countDownText, parseUnits, untilNextChange } from './count-down-text';

const MINUTES_SECONDS = parseUnits('Minutes | Seconds');

describe('countDownText', () => {
  // Both sides of a boundary are covered: 0 ms still reads 0:00, while -1 ms floors to minute -1
  // and so reads "Redeemed".
  it.each([
    [5 * 60_000, '5:00'],
    [5 * 60_000 - 1, '4:59'],
    [7_000, '0:07'],
    [999, '0:00'],
    [0, '0:00'],
    [-1, 'Redeemed'],
    [-5 * 3_600_000, 'Redeemed'],
  ])('reads %i ms left as %s', (remaining, text) => {
    expect(countDownText(MINUTES_SECONDS, remaining)).toBe(text);
  });

  it('splits over every unit of the table, case and blanks aside', () => {
    const all = parseUnits(' WEEKS|days| Hours |minutes|seconds|Milliseconds');
    // One week, two days, three hours, four minutes, five seconds and 6 ms: each count is one
    // digit, joined without separators.
    const ms = 604_800_000 + 2 * 86_400_000 + 3 * 3_600_000 + 4 * 60_000 + 5_000 + 6;
    // Only the unit named exactly "Seconds" gets the colon form.
    expect(countDownText(all, ms)).toBe('123456');
    // One hour, one minute and one second: "1", "1" and ":01".
    expect(countDownText(parseUnits('Hours|Minutes|Seconds'), 3_600_000 + 61_000)).toBe('11:01');
  });

  it('refuses a repeated or an unknown unit', () => {
    // Parsing accepts any list; the error comes from `countDownText`, which compares trimmed,
    // lower-case names.
    expect(() => countDownText(parseUnits('Minutes|minutes '), 1000)).toThrow('Cannot repeat unit: minutes');
    expect(() => countDownText(parseUnits('Minutes|Fortnights'), 1000)).toThrow(
      'Unit: Fortnights is not supported. Please use following units: weeks, days, hours, minutes, seconds, milliseconds',
    );
  });

  it('waits until the remaining time drops below the next whole unit', () => {
    expect(untilNextChange(4_250, 1000)).toBe(251);
    expect(untilNextChange(4_000, 1000)).toBe(1);
    expect(untilNextChange(3_999, 1000)).toBe(1000);
    // Past zero the wait stays positive: -250 wraps to 750, plus 1 gives 751, landing on -1001.
    expect(untilNextChange(-250, 1000)).toBe(751);
  });

  it('with timers that fire on time, shows each second as it begins and "Redeemed" the moment time is up', () => {
    const units = parseUnits('Minutes | Seconds');
    let remaining = 5 * 60_000;
    let shown = countDownText(units, remaining);
    const changes: Array<[number, string]> = [];
    while (shown !== 'Redeemed') {
      remaining -= untilNextChange(remaining, 1000);
      const text = countDownText(units, remaining);
      // No wake shows the text it already showed.
      expect(text).not.toBe(shown);
      changes.push([remaining, (shown = text)]);
    }
    expect(changes[0]).toEqual([299_999, '4:59']);
    expect(changes.at(-2)).toEqual([999, '0:00']);
    expect(changes.at(-1)).toEqual([-1, 'Redeemed']);
    // One wake after 1 ms reaches 299,999, 299 more reach 999, and the last reaches -1: 301 in
    // all.
    expect(changes).toHaveLength(301);
  });
});
