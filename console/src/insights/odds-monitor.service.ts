import type { CheckinRecord, EpochMillis, StationReward, UserProfile } from '@tamborly/app/records';
import type { DatabaseClient } from '@tamborly/app/database-client';
import type { ManagerSession } from '../manager/manager-auth.service';
import { DAY_MS } from './dashboard-data.service';
import { drawTables, placeOf, type DrawTable } from './draw-tables';
import { InsightsPaths, type AlertDismissal } from './insights-records';
import { luckOf, type Draw, type LuckVerdict } from './luck-test';

/** One check-in of a member's history, as the monitor lists it. */
export interface HistoryLine {
  time: EpochMillis;
  table: string;
  prize: string;
  /** The row's published chance given a prize (a fraction of 1). */
  chance: number;
}

/** A member whose check-ins in the period were tested. */
export interface MemberLuck {
  uid: string;
  name: string;
  email: string;
  verdict: LuckVerdict;
  history: HistoryLine[];
  dismissal: AlertDismissal | null;
}

/** Every member with check-ins in the period, luckiest first. */
export interface OddsReport {
  members: MemberLuck[];
  /** Check-ins whose row is no longer in its table (edited since): left out of the tests. */
  unplaced: number;
}

/**
 * The odds monitor: for each member who checked in during the period, the chance that an honest
 * member drawing from the same tables has a record at least as lucky (the tables' published odds,
 * from the draw's own arithmetic). The check-in records are read through their `date` index for
 * the period only. Managers dismiss an alert with a note, kept under /insights/<business>/alerts.
 */
export class OddsMonitorService {
  private readonly insights: InsightsPaths;

  constructor(
    private readonly db: DatabaseClient,
    private readonly session: ManagerSession,
    private readonly clock: () => EpochMillis = Date.now,
  ) {
    this.insights = new InsightsPaths(session.paths);
  }

  async report(days: number): Promise<OddsReport> {
    const now = this.clock();
    const paths = this.session.paths;
    const [records, branch, flagged, off, alerts] = await Promise.all([
      this.db.listInRange<CheckinRecord>(paths.checkinRecords(), 'date', -now, -(now - days * DAY_MS)),
      this.db.listPage<StationReward>(paths.stationRewards(), null, 1000, {}),
      this.db.listPage<StationReward>(paths.flaggedStationRewards(), null, 1000, {}),
      this.db.listPage<StationReward>(paths.offPremiseStationRewards(), null, 1000, {}),
      this.db.readOnce<Record<string, AlertDismissal>>(this.insights.alerts()),
    ]);
    const tables = drawTables({ branch, flagged, off }, this.session.settings.business.branches);
    return memberLuck(
      records.map(({ value }) => value),
      tables,
      alerts ?? {},
    );
  }

  /** Dismisses the alert on a member: their luck was looked at; the note says why it is fine. */
  async dismiss(uid: string, note: string, p: number): Promise<AlertDismissal> {
    const text = note.trim();
    if (!text) throw new Error("Write a note: why is this member's luck fine?");
    const manager = this.session.manager;
    const dismissal: AlertDismissal = {
      uid,
      note: text.slice(0, 500),
      date: this.clock(),
      manager: `${manager.first_name} ${manager.last_name}`.trim(),
      p,
    };
    await this.db.set(this.insights.alert(uid), dismissal);
    return dismissal;
  }

  /** Brings a dismissed alert back. */
  async reopen(uid: string): Promise<void> {
    await this.db.remove(this.insights.alert(uid));
  }

  /** A member's current profile (whether they are flagged already). */
  member(uid: string): Promise<UserProfile | null> {
    return this.db.readOnce<UserProfile>(this.session.paths.userProfile(uid));
  }
}

/** A record's time: analytics dates are negated. */
const recordTime = (record: { date: number }): EpochMillis => -record.date;

/** Groups the check-in records by member and tests each member's draws, luckiest first. */
export function memberLuck(
  records: readonly CheckinRecord[],
  tables: readonly DrawTable[],
  alerts: Record<string, AlertDismissal>,
): OddsReport {
  const byMember = new Map<string, { customer: CheckinRecord['customer']; draws: Draw[]; history: HistoryLine[] }>();
  let unplaced = 0;
  for (const record of [...records].sort((a, b) => recordTime(a) - recordTime(b))) {
    const uid = record.customer?.uid;
    if (!uid) continue;
    const place = placeOf(record, tables);
    if (!place) {
      unplaced++;
      continue;
    }
    const entry = byMember.get(uid) ?? { customer: record.customer, draws: [], history: [] };
    entry.customer = record.customer;
    entry.draws.push(place);
    const row = place.table.rows[place.row];
    entry.history.push({ time: recordTime(record), table: place.table.name, prize: row.label, chance: row.chance });
    byMember.set(uid, entry);
  }
  const members = [...byMember].map(([uid, { customer, draws, history }]) => ({
    uid,
    name: `${customer.first_name ?? ''} ${customer.last_name ?? ''}`.trim() || uid,
    email: customer.email ?? '',
    verdict: luckOf(draws),
    history,
    dismissal: alerts[uid] ?? null,
  }));
  return { members: members.sort((a, b) => a.verdict.p - b.verdict.p), unplaced };
}
