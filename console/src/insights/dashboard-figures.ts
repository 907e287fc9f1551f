/*
 * Turns the days loaded for the dashboard into chart-ready numbers, without reading or writing
 * anything itself. The day summaries are cut to the period, narrowed to the chosen store and
 * folded into daily lines, weekly bars and tallies of coupon uses and wins. The tallies then meet
 * the coupons and the tables from `drawTables`, whose rows `prizeVerdict` judges. The summaries
 * must come oldest first with today last, because the period, the weeks and the active window are
 * all cut from the end of the list.
 */
import type { EpochMillis } from '@tamborly/app/records';
import { ACTIVE_DAYS, type DashboardData } from './dashboard-data.service';
import { safeKey, type StoreDay } from './day-summary';
import { drawTables } from './draw-tables';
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

/**
 * With one store chosen, `outstanding` is null and the managers' points count as zero, since
 * neither is kept per store. `prizes` holds only the tables that had wins in the period.
 */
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

/** "12/3": a day as the charts label it. */
function dayLabel(time: EpochMillis): string {
  // The day is read in the runtime's local time zone, and `getMonth` counts from 0, so December's
  // 11 becomes 12.
  const date = new Date(time);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

/**
 * The dashboard's figures for a period and a store ("" for every store) from the days read for
 * it: check-ins and redemptions per day by store, new members and points per week (weeks of seven
 * days counted back from today), the members active within 30 days, the coupons' uses, and each
 * prize table's wins against its odds.
 */
export function dashboardFigures(data: DashboardData, stores: readonly Store[], store: string): DashboardFigures {
  const shown = store ? stores.filter((candidate) => candidate.branch_id === store) : stores;
  // The loaded list may reach further back than the period. `data.days` has to be at least 1,
  // because `slice(-0)` would return the whole list.
  const period = data.summaries.slice(-data.days);
  // Store keys in a summary went through `safeKey`, so the chosen store must too: "a.b" is found
  // under "a_b". A day without `stores` counts as zero.
  const storesOf = (summary: (typeof period)[number]): Array<[string, StoreDay]> =>
    Object.entries(summary.stores ?? {}).filter(([key]) => !store || key === safeKey(store));
  // Meant for the numeric fields: a list of member ids or a nested tally would turn the total into
  // NaN.
  const sum = (summary: (typeof period)[number], field: keyof StoreDay) =>
    storesOf(summary).reduce((total, [, day]) => total + Number(day[field] ?? 0), 0);

  const perDay: ChartFigures = {
    title: 'Check-ins and redemptions per day',
    kind: 'line',
    labels: period.map((summary) => dayLabel(summary.day_start)),
    series: shown.flatMap((branch) => {
      // A store without records on a day gives 0 and not a gap, so every series keeps one value
      // per label.
      const of = (field: keyof StoreDay) => period.map((summary) => Number(summary.stores?.[safeKey(branch.branch_id)]?.[field] ?? 0));
      return [
        { name: `Check-ins, ${branch.branch_name}`, values: of('checkins') },
        { name: `Redemptions, ${branch.branch_name}`, values: of('redemptions') },
      ];
    }),
  };

  // Weeks of seven days, the last one ending today; the first may be shorter.
  const weeks: Array<typeof period> = [];
  // Thirty days give ends at 30, 23, 16, 9 and 2, so five weeks, the oldest with two days. Without
  // `Math.max` that last start would be -5, which `slice` counts from the end, giving an empty
  // week whose `week[0].day_start` throws below.
  for (let end = period.length; end > 0; end -= 7) weeks.unshift(period.slice(Math.max(0, end - 7), end));
  const weekLabels = weeks.map((week) => `Week from ${dayLabel(week[0].day_start)}`);
  const weekly = (value: (summary: (typeof period)[number]) => number) =>
    weeks.map((week) => week.reduce((total, summary) => total + value(summary), 0));
  const newMembers: ChartFigures = {
    title: 'New members per week',
    kind: 'bar',
    labels: weekLabels,
    series: [{ name: 'New members', values: weekly((summary) => sum(summary, 'new_members')) }],
  };
  // Adjustments are summed for the whole business, so they can't be shared out to a single store.
  const managers = (field: 'managers_given' | 'managers_taken') => (summary: (typeof period)[number]) =>
    store ? 0 : Number(summary[field] ?? 0);
  const points: ChartFigures = {
    title: 'Points issued and redeemed per week',
    kind: 'bar',
    stacked: true,
    labels: weekLabels,
    series: [
      { name: 'Issued: check-ins', values: weekly((summary) => sum(summary, 'points_checkins')) },
      { name: 'Issued: coupons', values: weekly((summary) => sum(summary, 'points_coupons')) },
      { name: 'Issued: managers', values: weekly(managers('managers_given')) },
      { name: 'Issued: welcome points', values: weekly((summary) => sum(summary, 'points_welcome')) },
      { name: 'Redeemed', values: weekly((summary) => sum(summary, 'points_redeemed') + managers('managers_taken')(summary)) },
    ],
  };

  // Both tallies are keyed as the summaries hold them, by `safeKey` of the uid, and run over the
  // whole period.
  const uses = new Map<string, number>();
  const wins = new Map<string, Map<string, number>>();
  for (const summary of period) {
    for (const [, day] of storesOf(summary)) {
      for (const [coupon, count] of Object.entries(day.coupons ?? {})) uses.set(coupon, (uses.get(coupon) ?? 0) + count);
      for (const [table, rows] of Object.entries(day.wins ?? {})) {
        const tally = wins.get(table) ?? new Map<string, number>();
        for (const [row, count] of Object.entries(rows)) tally.set(row, (tally.get(row) ?? 0) + count);
        wins.set(table, tally);
      }
    }
  }
  // A coupon without a uid is looked up by its list key, and one nobody used stays in the list
  // with 0. Most used come first, ties by code.
  const couponRows: CouponUses[] = data.coupons
    .map(({ key, value }) => ({
      code: value.code,
      uses: uses.get(safeKey(value.uid ?? key)) ?? 0,
      left: typeof value.limit === 'number' ? value.limit : null,
    }))
    .sort((a, b) => b.uses - a.uses || a.code.localeCompare(b.code));
  // A coupon without a limit gets a bar of height 0 for uses left, while its entry in `couponRows`
  // keeps the null.
  const coupons: ChartFigures = {
    title: 'Coupon uses against their limits',
    kind: 'bar',
    labels: couponRows.map((row) => row.code),
    series: [
      { name: 'Uses in the period', values: couponRows.map((row) => row.uses) },
      { name: 'Uses left', values: couponRows.map((row) => row.left ?? 0) },
    ],
  };

  const active = new Set<string>();
  // Taken from all loaded days and not from `period`, so a 7-day view still counts members over
  // `ACTIVE_DAYS`. The set counts a member once, however many days or stores they appear under.
  for (const summary of data.summaries.slice(-ACTIVE_DAYS)) {
    // Splitting an empty string gives one empty entry, which `if (uid)` drops.
    for (const [, day] of storesOf(summary)) for (const uid of (day.members ?? '').split(',')) if (uid) active.add(uid);
  }

  // The flagged and off-premise tables stay for any chosen store, but their wins come from that
  // store's days only.
  const tables = drawTables(data.tables, stores).filter(
    (table) => !table.id.startsWith('branch:') || shown.some((branch) => table.id === `branch:${branch.branch_id}`),
  );
  // Wins are put in the order of the table's rows, as `prizeVerdict` pairs them by position. Wins
  // of a row since removed from the table are left out.
  const prizes = tables.flatMap((table) => {
    const tally = wins.get(table.id);
    if (!tally) return [];
    return [
      prizeVerdict(
        table,
        table.rows.map((row) => tally.get(safeKey(row.uid)) ?? 0),
      ),
    ];
  });

  const total = (field: keyof StoreDay) => period.reduce((all, summary) => all + sum(summary, field), 0);
  return {
    perDay,
    newMembers,
    points,
    coupons,
    couponRows,
    activeMembers: active.size,
    outstanding: store ? null : data.outstanding,
    prizes,
    totals: { checkins: total('checkins'), redemptions: total('redemptions'), newMembers: total('new_members') },
  };
}
