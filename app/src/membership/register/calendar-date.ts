/** A day of the calendar, without time or zone; `month` runs from 1 to 12. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The device-local calendar day of `moment`. */
export function calendarDateOf(moment: Date): CalendarDate {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

/** "YYYY-MM-DD" text as a calendar day; nothing when the text is not a real date. */
export function parseIsoDate(text: string): CalendarDate | undefined {
  const match = ISO_DATE.exec(text);
  if (!match) return undefined;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  if (date.month < 1 || date.month > 12 || date.day < 1 || date.day > daysInMonth(date.year, date.month)) return undefined;
  return date;
}

/** "YYYY-MM-DD". */
export function toIsoDate(date: CalendarDate): string {
  return `${String(date.year).padStart(4, '0')}-${pad2(date.month)}-${pad2(date.day)}`;
}

/** "MM/DD/YYYY", as the birthday field shows it. */
export function toUsDate(date: CalendarDate): string {
  return `${pad2(date.month)}/${pad2(date.day)}/${String(date.year).padStart(4, '0')}`;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** Negative, zero or positive as `a` is before, on or after `b`. */
export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * The nearest real date on or before `latest`: the day cut to the length of its month, and a
 * later date pulled back into the month of `latest`.
 */
export function fitDate(date: CalendarDate, latest: CalendarDate): CalendarDate {
  const fitted = { ...date, day: Math.min(date.day, daysInMonth(date.year, date.month)) };
  if (compareDates(fitted, latest) <= 0) return fitted;
  return { year: latest.year, month: latest.month, day: Math.min(fitted.day, latest.day) };
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
