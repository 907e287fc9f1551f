import type {
  CheckinRecord,
  Coupon,
  CouponAppliedRecord,
  EpochMillis,
  RedeemRecord,
  StationReward,
  UserProfile,
} from '@tamborly/app/records';
import type { DatabaseClient, Keyed } from '@tamborly/app/database-client';
import type { ManagerSession } from '../manager/manager-auth.service';
import { dayFlows, summariseDay, type DayRecords, type DaySummary } from './day-summary';
import type { StoredTables } from './draw-tables';
import { InsightsPaths, type PointAdjustment, type PointsLedger } from './insights-records';

export const DAY_MS = 86_400_000;
/** Members count as active when they checked in within this many days. */
export const ACTIVE_DAYS = 30;
/**
 * A day's figures are kept only this long after it ended, and the ledger carried only to then:
 * records of the last minutes may still be on their way (a phone writes its check-in record after
 * the game).
 */
export const SETTLE_MS = 10 * 60_000;
/** Days worked out from their records at once, when a period has days without kept figures. */
const PARALLEL_DAYS = 6;

/** What the dashboard shows, read for one period: a small record per day, and today's records. */
export interface DashboardData {
  now: EpochMillis;
  days: number;
  /** One per day, oldest first, ending with today so far: the period, or the last 30 days when the period is shorter. */
  summaries: DaySummary[];
  coupons: Keyed<Coupon>[];
  tables: StoredTables;
  /** The points the members hold now, from the ledger; null before the first count. */
  outstanding: { points: number; as_of: EpochMillis } | null;
  /** Days whose figures were worked out from their records during this read (and kept). */
  summarised: number;
}

/** The local midnights of the `count` days that end with today, oldest first, and the midnight after today. */
export function dayStarts(now: EpochMillis, count: number): { starts: EpochMillis[]; end: EpochMillis } {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  const starts: EpochMillis[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const start = new Date(day);
    start.setDate(day.getDate() - i);
    starts.push(start.getTime());
  }
  const end = new Date(day);
  end.setDate(day.getDate() + 1);
  return { starts, end: end.getTime() };
}

/**
 * Reads the dashboard's data. A day that is over is read as one small summary record, which the
 * console works out from that day's records (through the analytics lists' `date` index, and the
 * members' `date_created` index) the first time a dashboard needs it and then keeps; only today
 * is read as records. The points outstanding come from the points ledger: the points the members
 * held at a moment, carried forward by the points issued and redeemed since, so no visit reads
 * 100k profiles; the profiles are added up once (the first count, or a recount the manager asks
 * for).
 */
export class DashboardDataService {
  private readonly insights: InsightsPaths;

  constructor(
    private readonly db: DatabaseClient,
    private readonly session: ManagerSession,
    private readonly clock: () => EpochMillis = Date.now,
  ) {
    this.insights = new InsightsPaths(session.paths);
  }

  private get welcomePoints(): number {
    return Number(this.session.settings.business.initial_point_reward ?? 0);
  }

  /** `onDays` hears how many of the days without kept figures have been worked out, of how many. */
  async load(days: number, onDays: (done: number, of: number) => void = () => {}): Promise<DashboardData> {
    const now = this.clock();
    const { starts } = dayStarts(now, Math.max(days, ACTIVE_DAYS));
    const today = starts[starts.length - 1];
    const paths = this.session.paths;
    const [kept, todays, coupons, branch, flagged, off, ledger] = await Promise.all([
      this.db.listPage<DaySummary>(this.insights.days(), null, starts.length + 1, { from: String(starts[0]), to: String(today - 1) }),
      this.readDay(today, now + 1),
      this.db.listPage<Coupon>(paths.coupons(), null, 1000, {}),
      this.db.listPage<StationReward>(paths.stationRewards(), null, 1000, {}),
      this.db.listPage<StationReward>(paths.flaggedStationRewards(), null, 1000, {}),
      this.db.listPage<StationReward>(paths.offPremiseStationRewards(), null, 1000, {}),
      this.db.readOnce<PointsLedger>(this.insights.ledger()),
    ]);
    const byStart = new Map(kept.map(({ value }) => [value.day_start, value]));
    const missing = starts.slice(0, -1).filter((start) => !byStart.has(start));
    for (let i = 0; i < missing.length; i += PARALLEL_DAYS) {
      onDays(i, missing.length);
      const summaries = await Promise.all(missing.slice(i, i + PARALLEL_DAYS).map((start) => this.summary(start, now)));
      for (const summary of summaries) byStart.set(summary.day_start, summary);
    }
    const summaries = [
      ...starts.slice(0, -1).map((start) => byStart.get(start)!),
      summariseDay(todays, today, now + 1, this.welcomePoints),
    ];
    const data: DashboardData = {
      now,
      days,
      summaries,
      coupons,
      tables: { branch, flagged, off },
      outstanding: null,
      summarised: missing.length,
    };
    if (ledger) data.outstanding = await this.carryLedger(ledger, summaries, today, now);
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

  /** A day's figures from its records, kept once the day is over and settled. */
  private async summary(start: EpochMillis, now: EpochMillis): Promise<DaySummary> {
    const { end } = dayStarts(start + DAY_MS / 2, 1);
    const summary = summariseDay(await this.readDay(start, end), start, end, this.welcomePoints);
    if (end + SETTLE_MS <= now) await this.db.set(this.insights.day(start), summary);
    return summary;
  }

  /** The records made in [from, to): analytics records by their negated date, members by `date_created`. */
  private async readDay(from: EpochMillis, to: EpochMillis): Promise<DayRecords> {
    const paths = this.session.paths;
    const [checkins, redemptions, couponUses, newMembers, adjustments] = await Promise.all([
      this.window<CheckinRecord>(paths.checkinRecords(), from, to),
      this.window<RedeemRecord>(paths.redeemRecords(), from, to),
      this.window<CouponAppliedRecord>(paths.couponAppliedRecords(), from, to),
      this.db
        .listInRange<UserProfile>(paths.members(), 'date_created', from, to - 1)
        .then((list) => list.map(({ key, value }) => ({ ...value, uid: value.uid ?? key }))),
      this.window<PointAdjustment>(this.insights.adjustments(), from, to),
    ]);
    return { checkins, redemptions, couponUses, newMembers, adjustments };
  }

  /** The records of an analytics list made in [from, to) (their `date` is minus the time). */
  private async window<T>(path: string, from: EpochMillis, to: EpochMillis): Promise<T[]> {
    return (await this.db.listInRange<T>(path, 'date', -(to - 1), -from)).map(({ value }) => value);
  }

  /**
   * The ledger's points now: its count, plus the points issued less the points redeemed since its
   * moment (the rest of its own day from that day's records, then the days' figures); the ledger
   * is then carried to the start of today and stored again.
   */
  private async carryLedger(
    ledger: PointsLedger,
    summaries: DaySummary[],
    today: EpochMillis,
    now: EpochMillis,
  ): Promise<{ points: number; as_of: EpochMillis }> {
    let carried = ledger.outstanding;
    const first = summaries[0].day_start;
    let from = ledger.as_of;
    if (from < first) {
      // A ledger older than the period: the records between are read (once: the ledger is carried below).
      const older = summariseDay(await this.readDay(from, first), from, first, this.welcomePoints);
      const flows = dayFlows(older);
      carried += flows.issued - flows.redeemed;
      from = first;
    }
    for (const summary of summaries) {
      if (summary.day_end <= from || summary.day_start >= today) continue;
      let flows = dayFlows(summary);
      if (summary.day_start < from) {
        // The ledger's own day: only the records after its moment.
        flows = dayFlows(summariseDay(await this.readDay(from, summary.day_end), from, summary.day_end, this.welcomePoints));
      }
      carried += flows.issued - flows.redeemed;
    }
    const todays = summaries[summaries.length - 1];
    const todayFlows =
      ledger.as_of <= today
        ? dayFlows(todays)
        : dayFlows(summariseDay(await this.readDay(ledger.as_of, now + 1), ledger.as_of, now + 1, this.welcomePoints));
    const points = carried + todayFlows.issued - todayFlows.redeemed;
    if (ledger.as_of < today && today + SETTLE_MS <= now) {
      const next: PointsLedger = { as_of: today, outstanding: carried };
      // Another manager's console may have carried it meanwhile: only the ledger read here is replaced.
      // (A first offer of null, nothing cached yet, is answered with null: the server refuses it and offers the stored one.)
      await this.db
        .transaction<PointsLedger>(this.insights.ledger(), (stored) =>
          !stored ? (null as unknown as PointsLedger) : stored.as_of === ledger.as_of ? next : undefined,
        )
        .catch(() => undefined);
    }
    return { points, as_of: now };
  }
}
