import type { CheckinRecord, EpochMillis, PointReward, RedeemRecord } from '../../../app/src/backend/records';
import type { ConsoleDatabase, Unsubscribe } from '../backend/console-database';
import type { ManagerSession } from '../manager/manager-auth.service';
import { prizeLabel } from '../prizes/prize-label';

/** A redeem code is fresh (its countdown still runs on the member's phone) for five minutes. */
export const FRESH_MS = 5 * 60_000;
/** Records the live lists hold. */
export const LIVE_COUNT = 50;

export interface RedemptionRow {
  key: string;
  code: string;
  reward: string;
  /** "120 points", or "prize" for an instant reward. */
  kind: string;
  member: string;
  email: string;
  time: EpochMillis;
}

export interface CheckinRow {
  key: string;
  member: string;
  email: string;
  prize: string;
  branch: string;
  /** "on_premise", "off_premise" or "scan_disabled". */
  place: string;
  time: EpochMillis;
}

/**
 * The counter's view of the business: the newest redemptions and check-ins as they arrive (their
 * records are stored with negated dates, so the lowest dates are the newest), and the lookup of a
 * redeem code read off a member's phone.
 */
export class CounterService {
  constructor(private readonly db: ConsoleDatabase, private readonly session: ManagerSession) {}

  watchRedemptions(onRows: (rows: RedemptionRow[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.db.subscribeLowest<RedeemRecord>(this.session.paths.redeemRecords(), 'date', LIVE_COUNT,
      (children) => onRows(children.map(({ key, value }) => redemptionRow(key, value))), onError);
  }

  watchCheckins(onRows: (rows: CheckinRow[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.db.subscribeLowest<CheckinRecord>(this.session.paths.checkinRecords(), 'date', LIVE_COUNT,
      (children) => onRows(children.map(({ key, value }) => checkinRow(key, value))), onError);
  }

  /** Every redemption with exactly this code (codes are case-sensitive), newest first. */
  async findRedeemCode(code: string): Promise<RedemptionRow[]> {
    const wanted = code.trim();
    if (!wanted) return [];
    const found = await this.db.listWhereChildEquals<RedeemRecord>(this.session.paths.redeemRecords(), 'redeem_code', wanted);
    return found.map(({ key, value }) => redemptionRow(key, value)).sort((a, b) => b.time - a.time);
  }
}

/** Whether a record made at `time` is within the five fresh minutes at `now`. */
export function isFresh(time: EpochMillis, now: EpochMillis): boolean {
  return now - time < FRESH_MS;
}

/** Check-ins whose member's name or e-mail holds `text` (any case); all when it is blank. */
export function matchingCheckins(rows: CheckinRow[], text: string): CheckinRow[] {
  const wanted = text.trim().toLowerCase();
  if (!wanted) return rows;
  return rows.filter((row) => row.member.toLowerCase().includes(wanted) || row.email.toLowerCase().includes(wanted));
}

function memberName(customer: { first_name?: string; last_name?: string } | undefined): string {
  return [customer?.first_name, customer?.last_name].filter(Boolean).join(' ') || 'Unknown member';
}

function redemptionRow(key: string, record: RedeemRecord): RedemptionRow {
  const item = record.item ?? ({} as PointReward);
  return {
    key,
    code: String(record.redeem_code ?? ''),
    reward: item.title || 'Untitled reward',
    kind: (item as PointReward).points !== undefined ? `${(item as PointReward).points} points` : 'prize',
    member: memberName(record.customer),
    email: record.customer?.email ?? '',
    time: -Number(record.date),
  };
}

function checkinRow(key: string, record: CheckinRecord): CheckinRow {
  return {
    key,
    member: memberName(record.customer),
    email: record.customer?.email ?? '',
    prize: prizeLabel(record.reward?.item),
    branch: record.customer?.branch_id ?? '',
    place: record.location?.key ?? '',
    time: -Number(record.date),
  };
}
