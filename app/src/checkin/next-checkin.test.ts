/*
 * Checks when the next check-in opens and how the button words it, against a fixed `NOW` so that
 * the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { nextCheckinLabel, nextCheckinTime } from './next-checkin';

/**
 * Months count from 0, so 11 is December. The date is built in local time, as the label is, so
 * "10:20 AM" holds in any time zone.
 */
const NOW = new Date(2026, 11, 25, 10, 0, 0).getTime();
const MINUTE = 60_000;

describe('the next check-in', () => {
  // At exactly 30 minutes the next time equals `NOW`, and only a later time counts as waiting, so
  // the result is `undefined`.
  it.each([
    { name: 'no check-in yet', last: 0, limit: 30, dev: false, next: undefined },
    { name: 'inside the limit', last: NOW - 10 * MINUTE, limit: 30, dev: false, next: NOW + 20 * MINUTE },
    { name: 'the limit just over', last: NOW - 30 * MINUTE, limit: 30, dev: false, next: undefined },
    { name: 'no limit', last: NOW - MINUTE, limit: 0, dev: false, next: undefined },
    { name: 'developer mode', last: NOW - MINUTE, limit: 30, dev: true, next: undefined },
  ])('$name', ({ last, limit, dev, next }) => {
    expect(nextCheckinTime(last, { time_limit: limit, developer_mode: dev }, NOW)).toBe(next);
  });

  it('reads as a time of day, with the date when it is another day', () => {
    expect(nextCheckinLabel(NOW + 20 * MINUTE, NOW)).toBe('Again at 10:20 AM');
    expect(nextCheckinLabel(NOW + 24 * 60 * MINUTE, NOW)).toBe('Again Dec 26, 10:00 AM');
  });
});
