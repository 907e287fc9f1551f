import { describe, expect, it } from 'vitest';
import type { ActivityEntry } from '../../backend/records';
import { activityDetail } from './activity-detail';

/**
 * Months count from 0, so 11 is December. Built from local date parts, which dayjs also formats
 * locally, so the expected text holds in any time zone.
 */
const AT = new Date(2026, 11, 25, 15, 7).getTime();
/**
 * The date is negative by default, which the function turns positive again. `fields` is spread
 * last, so a case can override any default.
 */
const entry = (fields: Partial<ActivityEntry> & { points?: number }): ActivityEntry => ({
  type: 'game',
  sender: 'manager',
  date: -AT,
  description: 'Won',
  branch_id: 'downtown',
  ...fields,
});

// Covers the sign, singular, zero points and zero date.
describe("an activity entry's detail", () => {
  it.each([
    { name: 'time only', fields: {}, detail: 'Dec 25, 2026, 3:07 PM' },
    { name: 'points given', fields: { points: 50 }, detail: 'Dec 25, 2026, 3:07 PM · +50 points' },
    { name: 'points spent', fields: { sender: 'user', points: 150 }, detail: 'Dec 25, 2026, 3:07 PM · −150 points' },
    { name: 'one point', fields: { points: 1 }, detail: 'Dec 25, 2026, 3:07 PM · +1 point' },
    { name: 'no win', fields: { points: 0 }, detail: 'Dec 25, 2026, 3:07 PM' },
    { name: 'no date', fields: { date: 0 }, detail: '' },
  ])('$name', ({ fields, detail }) => {
    expect(activityDetail(entry(fields))).toBe(detail);
  });
});
