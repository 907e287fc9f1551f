import type { StationReward } from '@tamborly/app/records';
import { totalWeight } from '@tamborly/app/prize-odds';
import { compareKeys } from '../../../server/src/database/key-order';
import type { Keyed } from '@tamborly/app/database-client';
import { checkPrizeRow, draftOf, itemOf, oddsView, type PrizeRowDraft } from './prize-table.service';

/** One row of a table being edited: its stored form (null for a new row) and the manager's edit. */
export interface DraftRow {
  key: string;
  live: StationReward | null;
  draft: PrizeRowDraft;
}

/** The odds a draft would give, beside those the members draw from now. */
export interface DraftOddsSummary {
  /** The sum of the weights: the draw lies in [0, total). */
  total: number;
  /** Each row's chance (fraction of 1) by key, as the draw would compute it. */
  chances: Map<string, number>;
  noPrize: number;
  /** The points a check-in gives on average: each points row's chance times its points. */
  expectedPoints: number;
  /** The chance that a check-in wins an instant prize. */
  instantChance: number;
  warnings: string[];
}

/**
 * The rows a draw takes from one table (a store's rows, or the "all" rows), edited as a whole
 * before any change goes live: rows edited, added and deleted, the odds computed on every change
 * with the draw's own arithmetic, and the one update that stores them.
 */
export class PrizeTableDraft {
  private rows: DraftRow[];
  private readonly removed = new Map<string, StationReward>();

  /** `rows` are the table's stored rows; those whose `branch_id` is `filter` are edited. */
  constructor(
    rows: readonly Keyed<StationReward>[],
    readonly filter: string,
  ) {
    this.rows = rows
      .filter(({ value }) => value.branch_id === filter)
      .map(({ key, value }) => ({ key, live: value, draft: draftOf(value) }));
    this.sort();
  }

  /** The rows as the draw would walk them: in key order. */
  get list(): readonly DraftRow[] {
    return this.rows;
  }

  edit(key: string, draft: PrizeRowDraft): void {
    const row = this.rows.find((entry) => entry.key === key);
    if (row) row.draft = { ...draft };
  }

  /** Adds a row under `key`, a new database key, in its place of the key order. */
  add(key: string, draft: PrizeRowDraft): void {
    this.rows.push({ key, live: null, draft: { ...draft } });
    this.sort();
  }

  remove(key: string): void {
    const row = this.rows.find((entry) => entry.key === key);
    if (!row) return;
    this.rows = this.rows.filter((entry) => entry !== row);
    if (row.live) this.removed.set(key, row.live);
  }

  /** Whether a row differs from its stored form (a new row always does). */
  isChanged(row: DraftRow): boolean {
    if (!row.live) return true;
    const stored = (draft: PrizeRowDraft) => JSON.stringify(this.stored(row.key, row.live, normalised(draft)));
    return stored(row.draft) !== stored(draftOf(row.live));
  }

  /** Rows added, edited or deleted. */
  get changes(): number {
    return this.rows.filter((row) => this.isChanged(row)).length + this.removed.size;
  }

  /** What is wrong with the rows, each problem naming its row; empty when the draft may go live. */
  problems(): string[] {
    return this.rows.flatMap((row, i) => checkPrizeRow(normalised(row.draft)).map((problem) => `Row ${i + 1}: ${problem}`));
  }

  summary(): DraftOddsSummary {
    const rows = this.rows.map(({ key, live, draft }) => ({ key, value: this.stored(key, live, normalised(draft)) }));
    const view = oddsView(rows, this.filter);
    let expectedPoints = 0;
    let instantChance = 0;
    for (const { row, chance } of view.rows) {
      if (row.item.points !== undefined) expectedPoints += chance * Number(row.item.points);
      else instantChance += chance;
    }
    return {
      total: totalWeight(rows.map(({ value }) => value)),
      chances: new Map(view.rows.map(({ key, chance }) => [key, chance])),
      noPrize: view.noPrize,
      expectedPoints,
      instantChance,
      warnings: view.warnings,
    };
  }

  /** The update, relative to the table, that stores the changes: each changed row whole, deleted rows null. */
  update(): Record<string, StationReward | null> {
    const update: Record<string, StationReward | null> = {};
    for (const row of this.rows) {
      if (this.isChanged(row)) update[row.key] = this.stored(row.key, row.live, normalised(row.draft));
    }
    for (const key of this.removed.keys()) update[key] = null;
    return update;
  }

  private stored(key: string, live: StationReward | null, draft: PrizeRowDraft): StationReward {
    return { uid: live?.uid || key, branch_id: live?.branch_id ?? this.filter, percentage: draft.percentage, item: itemOf(draft) };
  }

  private sort(): void {
    // The draw's query delivers the rows in the database's key order.
    this.rows.sort((a, b) => compareKeys(a.key, b.key));
  }
}

/** Numbers typed into the page's fields arrive as numbers or text (or null when emptied). */
function normalised(draft: PrizeRowDraft): PrizeRowDraft {
  const number = (value: unknown) => (value === null || value === '' ? Number.NaN : Number(value));
  return { ...draft, points: number(draft.points), days_valid: number(draft.days_valid), percentage: number(draft.percentage) };
}
