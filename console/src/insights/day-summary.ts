import type { CheckinRecord, CouponAppliedRecord, EpochMillis, RedeemRecord, UserProfile } from '@tamborly/app/records';
import type { PointAdjustment } from './insights-records';

/** One store's figures of one day. */
export interface StoreDay {
  checkins: number;
  redemptions: number;
  new_members: number;
  coupon_uses: number;
  points_checkins: number;
  points_coupons: number;
  points_welcome: number;
  points_redeemed: number;
  /** The members who checked in that day, comma-separated (for the active members). */
  members: string;
  /** Uses per coupon uid. */
  coupons?: Record<string, number>;
  /** Wins per table ("branch:<store>", "flagged", "off"), then per row uid. */
  wins?: Record<string, Record<string, number>>;
}

/**
 * A day's figures, per store (the member's store at the time of each record), kept by the console
 * under /insights/<business>/days/<day_start> once the day is over: the dashboard then reads one
 * small record per day instead of the day's records. Its analytics records are create-only, so a
 * closed day's figures never change.
 */
export interface DaySummary {
  day_start: EpochMillis;
  day_end: EpochMillis;
  stores?: Record<string, StoreDay>;
  managers_given: number;
  managers_taken: number;
}

/** A day's records, as read through the lists' date indexes. */
export interface DayRecords {
  checkins: CheckinRecord[];
  redemptions: RedeemRecord[];
  couponUses: CouponAppliedRecord[];
  newMembers: UserProfile[];
  adjustments: PointAdjustment[];
}

/** A database key made of any text: the characters keys may not hold become "_". */
export function safeKey(text: unknown): string {
  return String(text ?? '').replace(/[.$#[\]/]/g, '_') || '_';
}

/** The table a check-in drew from, as the draw chose it: flagged members', off the premises, or the store's. */
export function tableIdOf(record: CheckinRecord): string {
  if (record.customer?.flagged) return 'flagged';
  if (record.location?.key === 'off_premise') return 'off';
  return `branch:${safeKey(record.reward?.branch_id ?? record.customer?.branch_id)}`;
}

function emptyStore(): StoreDay {
  return {
    checkins: 0,
    redemptions: 0,
    new_members: 0,
    coupon_uses: 0,
    points_checkins: 0,
    points_coupons: 0,
    points_welcome: 0,
    points_redeemed: 0,
    members: '',
  };
}

/** Adds one to a count in a nested tally. */
function bump(tally: Record<string, number>, key: string): void {
  tally[key] = (tally[key] ?? 0) + 1;
}

/** The figures of the records of [start, end), per store. */
export function summariseDay(records: DayRecords, start: EpochMillis, end: EpochMillis, welcomePoints: number): DaySummary {
  const stores: Record<string, StoreDay> = {};
  const members = new Map<string, Set<string>>();
  const store = (branch: unknown) => (stores[safeKey(branch)] ??= emptyStore());
  const within = (time: EpochMillis) => time >= start && time < end;
  for (const record of records.checkins) {
    if (!within(-record.date)) continue;
    const day = store(record.customer?.branch_id);
    day.checkins++;
    day.points_checkins += Number(record.reward?.item?.points ?? 0);
    const wins = ((day.wins ??= {})[tableIdOf(record)] ??= {});
    bump(wins, safeKey(record.reward?.uid));
    const key = safeKey(record.customer?.branch_id);
    if (!members.has(key)) members.set(key, new Set());
    members.get(key)!.add(String(record.customer?.uid ?? ''));
  }
  for (const record of records.redemptions) {
    if (!within(-record.date)) continue;
    const day = store(record.customer?.branch_id);
    day.redemptions++;
    day.points_redeemed += Number((record.item as { points?: number })?.points ?? 0);
  }
  for (const record of records.couponUses) {
    if (!within(-record.date)) continue;
    const day = store(record.customer?.branch_id);
    day.coupon_uses++;
    day.points_coupons += Number(record.item?.points ?? 0);
    bump((day.coupons ??= {}), safeKey(record.item?.uid));
  }
  for (const member of records.newMembers) {
    if (!within(member.date_created)) continue;
    const day = store(member.branch_id);
    day.new_members++;
    day.points_welcome += Number(welcomePoints ?? 0);
  }
  for (const [key, uids] of members) stores[key].members = [...uids].filter(Boolean).join(',');
  let given = 0;
  let taken = 0;
  for (const record of records.adjustments) {
    if (!within(-record.date)) continue;
    if (record.points > 0) given += record.points;
    else taken -= record.points;
  }
  return { day_start: start, day_end: end, stores, managers_given: given, managers_taken: taken };
}

/** The points a day gave members and took from them, every store together. */
export function dayFlows(summary: DaySummary): { issued: number; redeemed: number } {
  let issued = summary.managers_given;
  let redeemed = summary.managers_taken;
  for (const day of Object.values(summary.stores ?? {})) {
    issued += day.points_checkins + day.points_coupons + day.points_welcome;
    redeemed += day.points_redeemed;
  }
  return { issued, redeemed };
}
