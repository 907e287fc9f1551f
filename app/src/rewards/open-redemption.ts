import type { EpochMillis, InstantReward, PointReward, RedeemRecord } from '../backend/records';

/** How long a redeem code is shown for the staff after the redemption. */
export const REDEEM_CODE_MINUTES = 5;
const CODE_SHOWN_MS = REDEEM_CODE_MINUTES * 60_000;

/** A redemption whose code may still be shown at the counter: recorded, not marked used, within five minutes. */
export interface OpenRedemption {
  /** Key of its `RedeemRecord`. */
  key: string;
  code: string;
  /** When it was recorded (trusted time). */
  redeemedAt: EpochMillis;
  item: PointReward | InstantReward;
}

/** The member's redemptions still open at `now`, newest first. */
export function openRedemptions(records: Readonly<Record<string, RedeemRecord>> | null | undefined, now: EpochMillis): OpenRedemption[] {
  return Object.entries(records ?? {})
    .filter(([, record]) => isOpen(record, now))
    .map(([key, record]) => ({ key, code: record.redeem_code, redeemedAt: -record.date, item: record.item }))
    .sort((a, b) => b.redeemedAt - a.redeemedAt);
}

function isOpen(record: RedeemRecord | null | undefined, now: EpochMillis): boolean {
  if (!record || typeof record.redeem_code !== 'string' || typeof record.date !== 'number' || !record.item) return false;
  if (record.used_date !== undefined && record.used_date !== null) return false;
  const redeemedAt = -record.date;
  // A record stamped a little ahead of this phone's clock is still open; one from the future is not.
  return redeemedAt <= now + CODE_SHOWN_MS && now < redeemedAt + CODE_SHOWN_MS;
}

/** Milliseconds of the five minutes left at `now`, never below 0 nor above the five minutes. */
export function remainingMs(open: Pick<OpenRedemption, 'redeemedAt'>, now: EpochMillis): number {
  return Math.min(CODE_SHOWN_MS, Math.max(0, open.redeemedAt + CODE_SHOWN_MS - now));
}

/** The countdown's `end` input (minutes from when it is shown) for the time left. */
export function countDownEndMinutes(remaining: number): number {
  return remaining / 60_000;
}
