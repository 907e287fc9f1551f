import type {
  CheckinRecord, Coupon, CouponAppliedRecord, EpochMillis, RedeemRecord, StationReward, UserProfile,
} from '../../../app/src/backend/records';
import type { ConsoleDatabase, Keyed } from '../backend/console-database';
import type { ManagerSession } from '../manager/manager-auth.service';
import type { StoredTables } from './draw-tables';
import { InsightsPaths, type PointAdjustment, type PointsLedger } from './insights-records';

export const DAY_MS = 86_400_000;
/** Members count as active when they checked in within this many days. */
export const ACTIVE_DAYS = 30;
/**
 * The ledger is carried forward only to this long ago: records of the last minutes may still be
 * on their way (a phone writes its check-in record after the game).
 */
export const SETTLE_MS = 10 * 60_000;

/** What the dashboard shows, read for one period: records of the window only, never whole lists. */
export interface DashboardData {
  now: EpochMillis;
  days: number;
  /** The check-ins of the period, or of the last 30 days when the period is shorter (for the active members). */
  checkins: CheckinRecord[];
  redemptions: RedeemRecord[];
  couponUses: CouponAppliedRecord[];
  newMembers: UserProfile[];
  adjustments: PointAdjustment[];
  coupons: Keyed<Coupon>[];
  tables: StoredTables;
  /** The points the members hold now, from the ledger; null before the first count. */
  outstanding: { points: number; as_of: EpochMillis } | null;
}

/** The points a stretch of records moved: given to members, and spent or taken. */
export interface PointFlows {
  issued: number;
  redeemed: number;
}

/**
 * Reads the dashboard's data through indexed, windowed queries (the analytics records by their
 * negated `date`, new members by `date_created`), and keeps the points ledger: the points the
 * members held at a moment, carried forward by the points issued and redeemed since. That keeps
 * "points outstanding" from reading 100k profiles: the profiles are added up once (the first
 * count, or a recount the manager asks for), after which each visit reads only the records since
 * the ledger's moment.
 */
export class DashboardDataService {
  private readonly insights: InsightsPaths;

  constructor(
    private readonly db: ConsoleDatabase,
    private readonly session: ManagerSession,
    private readonly clock: () => EpochMillis = Date.now,
  ) {
    this.insights = new InsightsPaths(session.paths);
  }

  async load(days: number): Promise<DashboardData> {
    const now = this.clock();
    const start = now - days * DAY_MS;
    const paths = this.session.paths;
    const [checkins, redemptions, couponUses, newMembers, adjustments, coupons, branch, flagged, off, ledger] = await Promise.all([
      this.window<CheckinRecord>(paths.checkinRecords(), Math.min(start, now - ACTIVE_DAYS * DAY_MS), now),
      this.window<RedeemRecord>(paths.redeemRecords(), start, now),
      this.window<CouponAppliedRecord>(paths.couponAppliedRecords(), start, now),
      this.db.listInRange<UserProfile>(paths.members(), 'date_created', start, now).then((list) => list.map(({ key, value }) => ({ ...value, uid: value.uid ?? key }))),
      this.window<PointAdjustment>(this.insights.adjustments(), start, now),
      this.db.listPage<Coupon>(paths.coupons(), null, 1000, {}),
      this.db.listPage<StationReward>(paths.stationRewards(), null, 1000, {}),
      this.db.listPage<StationReward>(paths.flaggedStationRewards(), null, 1000, {}),
      this.db.listPage<StationReward>(paths.offPremiseStationRewards(), null, 1000, {}),
      this.db.readOnce<PointsLedger>(this.insights.ledger()),
    ]);
    const data: DashboardData = {
      now, days, checkins, redemptions, couponUses, newMembers, adjustments, coupons, tables: { branch, flagged, off }, outstanding: null,
    };
    if (ledger) data.outstanding = await this.carryLedger(ledger, data, start);
    return data;
  }

  /**
   * Adds up every member's points now, in pages of 2,000 profiles, and starts the ledger from
   * that sum. The one read of every profile, made only when the manager asks for it (and once for
   * a business that has no ledger yet); gives the sum.
   */
  async recount(onProgress: (members: number) => void = () => {}): Promise<number> {
    const at = this.clock();
    let sum = 0;
    let members = 0;
    let after: { value: string; key: string } | undefined;
    for (;;) {
      const page = await this.db.listPage<UserProfile>(this.session.paths.members(), null, 2000, { after });
      for (const { value } of page) sum += Number(value.reward_points ?? 0);
      members += page.length;
      onProgress(members);
      if (page.length < 2000) break;
      const last = page[page.length - 1].key;
      after = { value: last, key: last };
    }
    await this.db.set(this.insights.ledger(), { as_of: at, outstanding: sum } satisfies PointsLedger);
    return sum;
  }

  /** The ledger's points now, and the ledger carried forward to a settled moment (stored again). */
  private async carryLedger(ledger: PointsLedger, data: DashboardData, start: EpochMillis): Promise<{ points: number; as_of: EpochMillis }> {
    const since = Math.max(ledger.as_of, start);
    // Records between the ledger's moment and the window's start are read only when the ledger is older than the window.
    const before = ledger.as_of < start ? await this.flowsBetween(ledger.as_of, start) : { issued: 0, redeemed: 0 };
    const inWindow = (from: EpochMillis, to: EpochMillis) => pointFlows(data, from, to, this.session.settings.business.initial_point_reward);
    const recent = inWindow(since, data.now);
    const points = ledger.outstanding + before.issued - before.redeemed + recent.issued - recent.redeemed;
    const settled = data.now - SETTLE_MS;
    if (settled > ledger.as_of + SETTLE_MS) {
      const upTo = inWindow(since, settled);
      const carried: PointsLedger = {
        as_of: settled, outstanding: ledger.outstanding + before.issued - before.redeemed + upTo.issued - upTo.redeemed,
      };
      // Another manager's console may have carried it meanwhile: only the ledger read here is replaced.
      // (A first offer of null, nothing cached yet, is answered with null: the server refuses it and offers the stored one.)
      await this.db.transaction<PointsLedger>(this.insights.ledger(), (stored) =>
        (!stored ? (null as unknown as PointsLedger) : stored.as_of === ledger.as_of ? carried : undefined)).catch(() => undefined);
    }
    return { points, as_of: data.now };
  }

  private async flowsBetween(from: EpochMillis, to: EpochMillis): Promise<PointFlows> {
    const paths = this.session.paths;
    const [checkins, redemptions, couponUses, newMembers, adjustments] = await Promise.all([
      this.window<CheckinRecord>(paths.checkinRecords(), from, to),
      this.window<RedeemRecord>(paths.redeemRecords(), from, to),
      this.window<CouponAppliedRecord>(paths.couponAppliedRecords(), from, to),
      this.db.listInRange<UserProfile>(paths.members(), 'date_created', from, to).then((list) => list.map(({ value }) => value)),
      this.window<PointAdjustment>(this.insights.adjustments(), from, to),
    ]);
    return pointFlows({ checkins, redemptions, couponUses, newMembers, adjustments }, from, to, this.session.settings.business.initial_point_reward);
  }

  /** The records of an analytics list made in [from, to] (their `date` is minus the time). */
  private async window<T>(path: string, from: EpochMillis, to: EpochMillis): Promise<T[]> {
    return (await this.db.listInRange<T>(path, 'date', -to, -from)).map(({ value }) => value);
  }
}

/** A record's time: analytics dates are negated. */
export const recordTime = (record: { date: number }): EpochMillis => -record.date;

/**
 * The points given to members and taken from them by the records made in (from, to]: welcome
 * points of new members, check-in prizes, coupons and managers' gifts, against redemptions and
 * managers' takings.
 */
export function pointFlows(
  data: Pick<DashboardData, 'checkins' | 'redemptions' | 'couponUses' | 'newMembers' | 'adjustments'>,
  from: EpochMillis, to: EpochMillis, welcomePoints: number,
): PointFlows {
  const within = (time: EpochMillis) => time > from && time <= to;
  let issued = 0;
  let redeemed = 0;
  for (const member of data.newMembers) if (within(member.date_created)) issued += Number(welcomePoints ?? 0);
  for (const record of data.checkins) if (within(recordTime(record))) issued += Number(record.reward?.item?.points ?? 0);
  for (const record of data.couponUses) if (within(recordTime(record))) issued += Number(record.item?.points ?? 0);
  for (const record of data.redemptions) if (within(recordTime(record))) redeemed += Number((record.item as { points?: number })?.points ?? 0);
  for (const record of data.adjustments) {
    if (!within(recordTime(record))) continue;
    if (record.points > 0) issued += record.points;
    else redeemed -= record.points;
  }
  return { issued, redeemed };
}
