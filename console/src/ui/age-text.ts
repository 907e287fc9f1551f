import type { EpochMillis } from '@tamborly/app/records';

/** How long ago `time` was at `now`, briefly: "just now", "42 s", "3 min", "2 h 5 min", "4 days". */
export function ageText(time: EpochMillis, now: EpochMillis): string {
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  if (seconds < 5) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${minutes % 60} min ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** A date and time for the console's lists, in the manager's locale. */
export function dateTimeText(time: EpochMillis): string {
  return new Date(time).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}
