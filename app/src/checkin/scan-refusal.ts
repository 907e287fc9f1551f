import { isMemberRefusal, MemberRefusal } from '../app/member-refusal';
import type { EpochMillis } from '../backend/records';
import type { TimeService } from '../backend/time.service';

export type ScanRefusalCode = 'invalid_code' | 'time_limit' | 'not_booked';

/** Why a scanned code does not start a game: its `code` and the text shown to the member. */
export type ScanRefusal = MemberRefusal<ScanRefusalCode>;

const SCAN_REFUSAL_CODES: readonly ScanRefusalCode[] = ['invalid_code', 'time_limit', 'not_booked'];

export const CHECKIN_NOT_BOOKED_TEXT = 'Sorry, your check-in could not be booked. Nothing was added to your rewards; please try again.';

/** A check-in the database refused or that did not commit in time (`cause`): nothing of it is stored. */
export function checkinNotBooked(cause?: unknown): ScanRefusal {
  return new MemberRefusal('not_booked', CHECKIN_NOT_BOOKED_TEXT, { cause });
}

export function invalidCode(): ScanRefusal {
  return new MemberRefusal('invalid_code', 'The scanned code is invalid.');
}

/** The wait until `lastCheckin` + `limitMinutes`, in words from trusted now ("40 minutes"). */
export function timeLimitRefusal(time: TimeService, lastCheckin: EpochMillis, limitMinutes: number, cause?: unknown): ScanRefusal {
  const wait = time.timeTo(time.addMinutes(lastCheckin, limitMinutes), true);
  return new MemberRefusal('time_limit', `You can scan again in ${wait}. Thank you.`, { cause });
}

export function isScanRefusal(value: unknown): value is ScanRefusal {
  return isMemberRefusal(value, SCAN_REFUSAL_CODES);
}
