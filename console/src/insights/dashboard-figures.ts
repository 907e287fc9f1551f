import type { CheckinRecord, EpochMillis } from '../../../app/src/backend/records';
import { ACTIVE_DAYS, DAY_MS, recordTime, type DashboardData } from './dashboard-data.service';
import { drawTables, placeOf } from './draw-tables';
import { prizeVerdict, type TableVerdict } from './prize-verdict';

/** A chart's numbers: one label per column, one series per line or bar colour. */
export interface ChartFigures {
  title: string;
  kind: 'bar' | 'line';
  labels: string[];
  series: Array<{ name: string; values: number[] }>;
  /** Bars of a series stacked on the others'. */
  stacked?: boolean;
}

export interface CouponUses {
  code: string;
  uses: number;
  /** Uses left, or null when the coupon has no limit. */
  left: number | null;
}

export interface DashboardFigures {
  perDay: ChartFigures;
  newMembers: ChartFigures;
  points: ChartFigures;
  coupons: ChartFigures;
  couponRows: CouponUses[];
  activeMembers: number;
  outstanding: { points: number; as_of: EpochMillis } | null;
  prizes: TableVerdict[];
  totals: { checkins: number; redemptions: number; newMembers: number };
}

type Store = { branch_id: string; branch_name: string };

/** "12/3": a day or a week's first day, as the charts label them. */
function dayLabel(time: EpochMillis): string {
  const date = new Date(time);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

/** The local midnight of the day of `time`. */
function startOfDay(time: EpochMillis): EpochMillis {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/**
 * The dashboard's figures for a period and a store ("" for every store) from the data read for
 * it: check-ins and redemptions per day by store, new members and points per week (weeks of seven
 * days counted back from today), the members active within 30 days, the coupons' uses, and each
 * prize table's wins against its odds.
 */
export function dashboardFigures(data: DashboardData, stores: readonly Store[], store: string, welcomePoints: number): DashboardFigures {
  const shown = store ? stores.filter((candidate) => candidate.branch_id === store) : stores;
  const atStore = (branch: string | undefined) => !store || branch === store;
  const today = startOfDay(data.now);
  const dayStarts = Array.from({ length: data.days }, (_, i) => today - (data.days - 1 - i) * DAY_MS);
  const weekCount = Math.ceil(data.days / 7);
  const weekStarts = Array.from({ length: weekCount }, (_, i) => today - (weekCount - i) * 7 * DAY_MS + DAY_MS);
  const from = dayStarts[0];
  const dayOf = (time: EpochMillis) => Math.floor((startOfDay(time) - from) / DAY_MS + 0.5);
  const weekOf = (time: EpochMillis) => {
    const index = Math.floor((startOfDay(time) - weekStarts[0]) / (7 * DAY_MS) + 1e-9);
    return Math.min(weekCount - 1, Math.max(0, index));
  };

  const checkins = data.checkins.filter((record) => atStore(record.customer?.branch_id));
  const inPeriod = checkins.filter((record) => recordTime(record) >= from);
  const redemptions = data.redemptions.filter((record) => atStore(record.customer?.branch_id) && recordTime(record) >= from);
  const couponUses = data.couponUses.filter((record) => atStore(record.customer?.branch_id) && recordTime(record) >= from);
  const newMembers = data.newMembers.filter((member) => atStore(member.branch_id) && member.date_created >= from);
  const adjustments = store ? [] : data.adjustments.filter((record) => recordTime(record) >= from);

  const perStore = (records: Array<{ date: number; customer?: { branch_id?: string } }>, branch: string) => {
    const values = dayStarts.map(() => 0);
    for (const record of records) {
      if (record.customer?.branch_id !== branch) continue;
      const day = dayOf(recordTime(record));
      if (day >= 0 && day < values.length) values[day]++;
    }
    return values;
  };
  const perDay: ChartFigures = {
    title: 'Check-ins and redemptions per day', kind: 'line', labels: dayStarts.map(dayLabel),
    series: shown.flatMap((branch) => [
      { name: `Check-ins, ${branch.branch_name}`, values: perStore(inPeriod, branch.branch_id) },
      { name: `Redemptions, ${branch.branch_name}`, values: perStore(redemptions, branch.branch_id) },
    ]),
  };

  const weekly = () => weekStarts.map(() => 0);
  const joined = weekly();
  for (const member of newMembers) joined[weekOf(member.date_created)]++;
  const newMembersChart: ChartFigures = {
    title: 'New members per week', kind: 'bar', labels: weekStarts.map((time) => `Week from ${dayLabel(Math.max(time, from))}`),
    series: [{ name: 'New members', values: joined }],
  };

  const [fromCheckins, fromCoupons, fromManagers, welcome, spent] = [weekly(), weekly(), weekly(), weekly(), weekly()];
  for (const record of inPeriod) fromCheckins[weekOf(recordTime(record))] += Number(record.reward?.item?.points ?? 0);
  for (const record of couponUses) fromCoupons[weekOf(recordTime(record))] += Number(record.item?.points ?? 0);
  for (const member of newMembers) welcome[weekOf(member.date_created)] += Number(welcomePoints ?? 0);
  for (const record of redemptions) spent[weekOf(recordTime(record))] += Number((record.item as { points?: number })?.points ?? 0);
  for (const record of adjustments) {
    const week = weekOf(recordTime(record));
    if (record.points > 0) fromManagers[week] += record.points;
    else spent[week] -= record.points;
  }
  const points: ChartFigures = {
    title: 'Points issued and redeemed per week', kind: 'bar', stacked: true, labels: newMembersChart.labels,
    series: [
      { name: 'Issued: check-ins', values: fromCheckins },
      { name: 'Issued: coupons', values: fromCoupons },
      { name: 'Issued: managers', values: fromManagers },
      { name: 'Issued: welcome points', values: welcome },
      { name: 'Redeemed', values: spent },
    ],
  };

  const usesOf = new Map<string, number>();
  for (const record of couponUses) usesOf.set(record.item?.uid, (usesOf.get(record.item?.uid) ?? 0) + 1);
  const couponRows: CouponUses[] = data.coupons
    .map(({ key, value }) => ({
      code: value.code, uses: usesOf.get(value.uid ?? key) ?? 0,
      left: typeof value.limit === 'number' ? value.limit : null,
    }))
    .sort((a, b) => b.uses - a.uses || a.code.localeCompare(b.code));
  const coupons: ChartFigures = {
    title: 'Coupon uses against their limits', kind: 'bar', labels: couponRows.map((row) => row.code),
    series: [
      { name: 'Uses in the period', values: couponRows.map((row) => row.uses) },
      { name: 'Uses left', values: couponRows.map((row) => row.left ?? 0) },
    ],
  };

  const activeSince = data.now - ACTIVE_DAYS * DAY_MS;
  const active = new Set(checkins.filter((record) => recordTime(record) >= activeSince).map((record) => record.customer?.uid));

  return {
    perDay, newMembers: newMembersChart, points, coupons, couponRows,
    activeMembers: active.size,
    outstanding: store ? null : data.outstanding,
    prizes: tableVerdicts(inPeriod, data, stores, shown),
    totals: { checkins: inPeriod.length, redemptions: redemptions.length, newMembers: newMembers.length },
  };
}

/** Each table's wins in the period against its odds; the tables no check-in drew from are left out. */
function tableVerdicts(records: CheckinRecord[], data: DashboardData, stores: readonly Store[], shown: readonly Store[]): TableVerdict[] {
  const tables = drawTables(data.tables, stores).filter((table) => !table.id.startsWith('branch:') || shown.some((store) => table.id === `branch:${store.branch_id}`));
  const wins = new Map(tables.map((table) => [table, table.rows.map(() => 0)]));
  for (const record of records) {
    const place = placeOf(record, tables);
    if (place) wins.get(place.table)![place.row]++;
  }
  return tables.filter((table) => wins.get(table)!.some((count) => count > 0)).map((table) => prizeVerdict(table, wins.get(table)!));
}
