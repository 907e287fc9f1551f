import { calendarDateOf, parseIsoDate } from './calendar-date';

/** Members must have completed this many years to join. */
export const MINIMUM_AGE = 13;

/**
 * Years completed between a birthday (ISO date, from the start of that day, device-local) and
 * `now`. A year is completed on the birthday's anniversary; someone born on 29 February completes
 * it on 1 March in a year without that day. Nothing when the birthday is not a date.
 */
export function completedYears(birthday: string, now: Date): number | undefined {
  const born = parseIsoDate(birthday);
  if (!born) return undefined;
  const today = calendarDateOf(now);
  const beforeAnniversary = today.month < born.month || (today.month === born.month && today.day < born.day);
  return today.year - born.year - (beforeAnniversary ? 1 : 0);
}

/** Whether the birthday keeps the member out: a date that gives fewer than 13 completed years by `now`. */
export function isUnderMinimumAge(birthday: string, now: Date): boolean {
  const age = completedYears(birthday, now);
  return age !== undefined && age < MINIMUM_AGE;
}
