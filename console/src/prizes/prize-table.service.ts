import type { PrizeItem, StationReward } from '@tamborly/app/records';
import { tableOdds } from '@tamborly/app/prize-odds';
import type { DatabaseClient, Keyed, Unsubscribe } from '@tamborly/app/database-client';
import type { ManagerSession } from '../manager/manager-auth.service';
import type { PrizeTableDraft } from './prize-table-draft';

/** The three prize tables: a store's own, the flagged members', and the one for check-ins off the premises. */
export type TableKind = 'branch' | 'flagged' | 'off';

export const TABLE_NAMES: Record<TableKind, string> = {
  branch: 'Store table',
  flagged: 'Flagged members',
  off: 'Off the premises',
};

/** One row as the draw sees it, with its chance. */
export interface OddsRow {
  key: string;
  row: StationReward;
  /** Fraction of 1. */
  chance: number;
}

/** The rows one draw takes (in the draw's order), their odds, and what the manager should know. */
export interface TableOddsView {
  rows: OddsRow[];
  noPrize: number;
  warnings: string[];
}

/**
 * The odds of the rows a draw takes from a table: those whose `branch_id` equals `filter`, in key
 * order, which is the order the draw's query delivers them in.
 */
export function oddsView(rows: Keyed<StationReward>[], filter: string): TableOddsView {
  const drawn = rows.filter(({ value }) => value.branch_id === filter);
  const odds = tableOdds(drawn.map(({ value }) => value));
  const warnings: string[] = [];
  if (drawn.length === 0) warnings.push('This table has no rows: a check-in here ends without a game.');
  else if (odds.noPrize > 0) {
    warnings.push('This table can give no prize: a draw above the last running total wins nothing and the check-in ends without a game.');
  }
  for (const index of odds.neverDrawn) {
    warnings.push(`Row ${index + 1} (${describe(drawn[index].value.item)}) can never be drawn.`);
  }
  return { rows: drawn.map(({ key, value }, i) => ({ key, row: value, chance: odds.rows[i] })), noPrize: odds.noPrize, warnings };
}

function describe(item: PrizeItem | undefined): string {
  if (!item) return 'no prize';
  if (item.points !== undefined) return Number(item.points) === 0 ? 'no win' : `${item.points} points`;
  return item.title || 'untitled prize';
}

/** The fields a manager edits of a row. */
export interface PrizeRowDraft {
  kind: 'points' | 'instant';
  /** Points prize: 0 is the no-win prize. */
  points: number;
  title: string;
  description: string;
  days_valid: number;
  next_visit: boolean;
  terms: string;
  percentage: number;
}

export function emptyDraft(): PrizeRowDraft {
  return { kind: 'points', points: 10, title: '', description: '', days_valid: 7, next_visit: false, terms: '', percentage: 10 };
}

export function draftOf(row: StationReward): PrizeRowDraft {
  const item = row.item ?? {};
  return {
    kind: item.points !== undefined ? 'points' : 'instant',
    points: Number(item.points ?? 0),
    title: item.title ?? '',
    description: item.description ?? '',
    days_valid: Number(item.days_valid ?? 7),
    next_visit: item.next_visit === true,
    terms: item.terms ?? '',
    percentage: Number(row.percentage),
  };
}

/** What is wrong with a draft, one sentence each; empty when it may be saved. */
export function checkPrizeRow(draft: PrizeRowDraft): string[] {
  const problems: string[] = [];
  if (typeof draft.percentage !== 'number' || !Number.isFinite(draft.percentage) || draft.percentage < 0) {
    problems.push('The weight must be a number, 0 or more.');
  }
  if (draft.kind === 'points') {
    if (!Number.isInteger(draft.points) || draft.points < 0) problems.push('Points must be a whole number, 0 or more (0 wins nothing).');
  } else {
    if (!draft.title.trim()) problems.push('An instant prize needs a title.');
    if (!draft.description.trim()) problems.push('An instant prize needs a description.');
    if (!Number.isInteger(draft.days_valid) || draft.days_valid < 0) problems.push('Days valid must be a whole number, 0 or more.');
  }
  return problems;
}

/** The prize of a draft, as stored. */
export function itemOf(draft: PrizeRowDraft): PrizeItem {
  if (draft.kind === 'points') return { points: draft.points };
  const terms = draft.terms.trim();
  return {
    title: draft.title.trim(),
    description: draft.description.trim(),
    days_valid: draft.days_valid,
    next_visit: draft.next_visit,
    ...(terms ? { terms } : {}),
  };
}

/** The business's three prize tables: rows live, added, edited and deleted. */
export class PrizeTableService {
  constructor(
    private readonly db: DatabaseClient,
    private readonly session: ManagerSession,
  ) {}

  path(kind: TableKind): string {
    const paths = this.session.paths;
    return kind === 'branch'
      ? paths.stationRewards()
      : kind === 'flagged'
        ? paths.flaggedStationRewards()
        : paths.offPremiseStationRewards();
  }

  /** Every row of a table, live, in key order. */
  watch(kind: TableKind, onRows: (rows: Keyed<StationReward>[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.db.subscribeList<StationReward>(this.path(kind), onRows, onError);
  }

  /** Adds a row for `branchId` ("all" for the flagged and off-premise tables); gives its key. */
  async add(kind: TableKind, branchId: string, draft: PrizeRowDraft): Promise<string> {
    assertValid(draft);
    const key = this.db.newKey(this.path(kind));
    await this.db.set(`${this.path(kind)}/${key}`, { uid: key, branch_id: branchId, percentage: draft.percentage, item: itemOf(draft) });
    return key;
  }

  async update(kind: TableKind, key: string, row: StationReward, draft: PrizeRowDraft): Promise<void> {
    assertValid(draft);
    await this.db.set(`${this.path(kind)}/${key}`, {
      uid: row.uid || key,
      branch_id: row.branch_id,
      percentage: draft.percentage,
      item: itemOf(draft),
    });
  }

  remove(kind: TableKind, key: string): Promise<void> {
    return this.db.remove(`${this.path(kind)}/${key}`);
  }

  /** A key for a new row, made now so that the draft's odds take the row in its place of the draw. */
  newRowKey(kind: TableKind): string {
    return this.db.newKey(this.path(kind));
  }

  /**
   * Puts a table's draft live: every added, edited and deleted row in one update, so that no
   * check-in ever draws from half of the changes. Refused, with nothing written, while a row has a problem.
   */
  async publish(kind: TableKind, draft: PrizeTableDraft): Promise<void> {
    const problems = draft.problems();
    if (problems.length) throw new Error(problems.join(' '));
    const update = draft.update();
    if (Object.keys(update).length) await this.db.merge(this.path(kind), update);
  }
}

function assertValid(draft: PrizeRowDraft): void {
  const problems = checkPrizeRow(draft);
  if (problems.length) throw new Error(problems.join(' '));
}
