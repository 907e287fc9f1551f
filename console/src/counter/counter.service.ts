import type { CheckinRecord, EpochMillis, PointReward, RedeemRecord } from '@tamborly/app/records';
import type { DatabaseClient, Unsubscribe } from '@tamborly/app/database-client';
import type { ManagerSession } from '../manager/manager-auth.service';
import { prizeLabel } from '../prizes/prize-label';
import { caseVariants } from './redeem-code-variants';
import { usedAtOf } from './redemption-status';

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
  /** When the member marked the code used on their phone; null while not marked. */
  usedAt: EpochMillis | null;
}

/** A redeem record as stored, with the use its member may have marked. */
type StoredRedemption = RedeemRecord & { used_date?: unknown };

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
  constructor(
    private readonly db: DatabaseClient,
    private readonly session: ManagerSession,
  ) {}

  watchRedemptions(onRows: (rows: RedemptionRow[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.db.subscribeLowest<RedeemRecord>(
      this.session.paths.redeemRecords(),
      'date',
      LIVE_COUNT,
      (children) => onRows(children.map(({ key, value }) => redemptionRow(key, value))),
      onError,
    );
  }

  watchCheckins(onRows: (rows: CheckinRow[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.db.subscribeLowest<CheckinRecord>(
      this.session.paths.checkinRecords(),
      'date',
      LIVE_COUNT,
      (children) => onRows(children.map(({ key, value }) => checkinRow(key, value))),
      onError,
    );
  }

  /**
   * The redemptions whose code is the typed one in any letter case: those with the code exactly as
   * typed first, then those that differ only in case, each group newest first. Every spelling is
   * one lookup on the index of codes, so nothing but the matches is downloaded.
   */
  async findRedeemCode(code: string): Promise<RedemptionRow[]> {
    const spellings = caseVariants(code);
    const path = this.session.paths.redeemRecords();
    const found = await Promise.all(
      spellings.map((spelling) => this.db.readWhereChildEquals<StoredRedemption>(path, 'redeem_code', spelling)),
    );
    const newestFirst = (rows: RedemptionRow[]) => rows.sort((a, b) => b.time - a.time);
    const [exact = [], ...others] = found.map((matches) => Object.entries(matches ?? {}).map(([key, value]) => redemptionRow(key, value)));
    return [...newestFirst(exact), ...newestFirst(others.flat())];
  }

  /** One redemption, live (its use arrives when the member marks it); null once it is gone. */
  watchRedemption(key: string, onRow: (row: RedemptionRow | null) => void, onError: (error: Error) => void): Unsubscribe {
    return this.db.subscribe<StoredRedemption>(
      `${this.session.paths.redeemRecords()}/${key}`,
      (record) => onRow(record && redemptionRow(key, record)),
      onError,
    );
  }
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

function redemptionRow(key: string, record: StoredRedemption): RedemptionRow {
  const item = record.item ?? ({} as PointReward);
  return {
    key,
    code: String(record.redeem_code ?? ''),
    reward: item.title || 'Untitled reward',
    kind: (item as PointReward).points !== undefined ? `${(item as PointReward).points} points` : 'prize',
    member: memberName(record.customer),
    email: record.customer?.email ?? '',
    time: -Number(record.date),
    usedAt: usedAtOf(record.used_date),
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
