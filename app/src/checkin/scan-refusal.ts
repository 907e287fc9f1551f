import type { EpochMillis } from '../backend/records';
import type { TimeService } from '../backend/time.service';

/** Why a scanned code does not start a game: a machine key and the text shown to the member. */
export interface ScanRefusal {
  reason: 'invalid_code' | 'time_limit';
  message: string;
}

export const INVALID_CODE: ScanRefusal = { reason: 'invalid_code', message: 'The scanned code is invalid.' };

/** The wait until `lastCheckin` + `limitMinutes`, in words from the phone's clock ("40 minutes"). */
export function timeLimitRefusal(time: TimeService, lastCheckin: EpochMillis, limitMinutes: number): ScanRefusal {
  const wait = time.timeTo(time.addMinutes(lastCheckin, limitMinutes), true);
  return { reason: 'time_limit', message: `You can scan again in ${wait}. Thank you.` };
}

export function isScanRefusal(value: unknown): value is ScanRefusal {
  const reason = (value as Partial<ScanRefusal> | null)?.reason;
  return (reason === 'invalid_code' || reason === 'time_limit') && typeof (value as ScanRefusal).message === 'string';
}
