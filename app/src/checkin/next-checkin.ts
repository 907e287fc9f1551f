import dayjs from 'dayjs/esm';
import type { EpochMillis } from '../backend/records';
import type { ScanPageSettings } from '../config/business-settings';

/**
 * When the member may check in again: the last check-in plus the time limit, or none when a
 * check-in is allowed at `now` (no check-in yet, no limit, developer mode, or the limit is over).
 */
export function nextCheckinTime(
  lastCheckin: EpochMillis | undefined,
  scan: Pick<ScanPageSettings, 'time_limit' | 'developer_mode'>,
  now: EpochMillis,
): EpochMillis | undefined {
  if (scan.developer_mode || !lastCheckin || !(scan.time_limit > 0)) return undefined;
  const next = lastCheckin + scan.time_limit * 60_000;
  return next > now ? next : undefined;
}

/** The check-in button's hint: "Again at 3:07 PM" today, "Again Jun 16, 3:07 PM" on a later day. */
export function nextCheckinLabel(next: EpochMillis, now: EpochMillis): string {
  const sameDay = dayjs(next).isSame(dayjs(now), 'day');
  return `Again ${dayjs(next).format(sameDay ? '[at] h:mm A' : 'MMM D, h:mm A')}`;
}
