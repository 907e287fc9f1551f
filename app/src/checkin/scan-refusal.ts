import type { EpochMillis } from '../backend/records';
import type { TimeService } from '../backend/time.service';

/** Why a scanned code does not start a game: a machine key and the text shown to the member. */
export interface ScanRefusal {
  reason: 'invalid_code' | 'time_limit' | 'not_booked';
  message: string;
}

/** A check-in the database refused or that did not commit in time: nothing of it is stored. */
export const CHECKIN_NOT_BOOKED: ScanRefusal = {
  reason: 'not_booked',
  message: 'Sorry, your check-in could not be booked. Nothing was added to your rewards; please try again.',
};

export const INVALID_CODE: ScanRefusal = { reason: 'invalid_code', message: 'The scanned code is invalid.' };

/** The wait until `lastCheckin` + `limitMinutes`, in words from trusted now ("40 minutes"). */
export function timeLimitRefusal(time: TimeService, lastCheckin: EpochMillis, limitMinutes: number): ScanRefusal {
  const wait = time.timeTo(time.addMinutes(lastCheckin, limitMinutes), true);
  return { reason: 'time_limit', message: `You can scan again in ${wait}. Thank you.` };
}

export function isScanRefusal(value: unknown): value is ScanRefusal {
  const reason = (value as Partial<ScanRefusal> | null)?.reason;
  return (reason === 'invalid_code' || reason === 'time_limit' || reason === 'not_booked') && typeof (value as ScanRefusal).message === 'string';
}
