import type { EpochMillis } from '@tamborly/app/records';

/** A redeem code is fresh (its countdown still runs on the member's phone) for five minutes. */
export const FRESH_MS = 5 * 60_000;

/** What the counter tells staff of a code: good to accept, used already, too old, or no such code. */
export type RedemptionStatus = 'valid' | 'used' | 'expired' | 'unknown';

export const STATUS_LABELS: Record<RedemptionStatus, string> = { valid: 'VALID', used: 'USED', expired: 'EXPIRED', unknown: 'UNKNOWN' };

/** Whether a record made at `time` is within the five fresh minutes at `now`. */
export function isFresh(time: EpochMillis, now: EpochMillis): boolean {
  return now - time < FRESH_MS;
}

/**
 * The status of a redemption made at `time` and marked used by its member at `usedAt` (null when
 * not marked): a use wins over freshness, so a screenshot of a used code is never taken again.
 */
export function redemptionStatus(row: { time: EpochMillis; usedAt: EpochMillis | null }, now: EpochMillis): RedemptionStatus {
  if (row.usedAt !== null) return 'used';
  return isFresh(row.time, now) ? 'valid' : 'expired';
}

/** The member's "Mark As Used" time of a record: a positive epoch time, anything else is no use. */
export function usedAtOf(usedDate: unknown): EpochMillis | null {
  return typeof usedDate === 'number' && Number.isFinite(usedDate) && usedDate > 0 ? usedDate : null;
}
