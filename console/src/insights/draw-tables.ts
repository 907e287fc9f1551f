import type { CheckinRecord, StationReward } from '@tamborly/app/records';
import { tableOdds } from '@tamborly/app/prize-odds';
import type { Keyed } from '@tamborly/app/database-client';
import { prizeLabel } from '../prizes/prize-label';

/** One row of a prize table with the chance that a check-in which got a prize got this one. */
export interface DrawRow {
  key: string;
  uid: string;
  label: string;
  /** A no-win row (0 points) is no luck. */
  noWin: boolean;
  /** The row's published chance, given that the draw gave a prize (a fraction of 1). */
  chance: number;
}

/** A set of rows that one draw takes: a store's table, the flagged members' or the off-premise one. */
export interface DrawTable {
  id: string;
  name: string;
  rows: DrawRow[];
}

/** The business's three prize-table lists as stored (key order). */
export interface StoredTables {
  branch: Keyed<StationReward>[];
  flagged: Keyed<StationReward>[];
  off: Keyed<StationReward>[];
}

/**
 * The tables the draw takes rows from, with each row's chance from the draw's own arithmetic:
 * one per store (the rows of its `branch_id`), the flagged members' and the off-premise table (the
 * rows of "all"). A check-in record holds only a drawn row, so each chance is taken given that a
 * row was drawn (a draw above the last running total books nothing).
 */
export function drawTables(stored: StoredTables, stores: ReadonlyArray<{ branch_id: string; branch_name: string }>): DrawTable[] {
  const table = (id: string, name: string, rows: Keyed<StationReward>[]): DrawTable => {
    const odds = tableOdds(rows.map(({ value }) => value));
    const drawn = 1 - odds.noPrize;
    return {
      id,
      name,
      rows: rows.map(({ key, value }, i) => ({
        key,
        uid: String(value.uid ?? key),
        label: prizeLabel(value.item),
        noWin: value.item?.points !== undefined && Number(value.item.points) === 0,
        chance: drawn > 0 ? odds.rows[i] / drawn : 0,
      })),
    };
  };
  return [
    ...stores.map((store) =>
      table(
        `branch:${store.branch_id}`,
        store.branch_name,
        stored.branch.filter(({ value }) => value.branch_id === store.branch_id),
      ),
    ),
    table(
      'flagged',
      'Flagged members',
      stored.flagged.filter(({ value }) => value.branch_id === 'all'),
    ),
    table(
      'off',
      'Off the premises',
      stored.off.filter(({ value }) => value.branch_id === 'all'),
    ),
  ];
}

/** Where a check-in's row is: its table and the row's index there. */
export interface DrawPlace {
  table: DrawTable;
  row: number;
}

/**
 * The table and row a check-in record drew: the table the draw chose for it (flagged members
 * draw from the flagged table, check-ins off the premises from the off-premise one, the others
 * from their store's), then the row by its `uid`. Undefined when the row is no longer in that
 * table (the table was edited since), which leaves the check-in out of every test.
 */
export function placeOf(record: CheckinRecord, tables: readonly DrawTable[]): DrawPlace | undefined {
  const id = record.customer?.flagged
    ? 'flagged'
    : record.location?.key === 'off_premise'
      ? 'off'
      : `branch:${record.reward?.branch_id ?? record.customer?.branch_id}`;
  const uid = record.reward?.uid;
  for (const table of tables.filter((candidate) => candidate.id === id)) {
    const row = table.rows.findIndex((candidate) => candidate.uid === uid);
    if (row >= 0) return { table, row };
  }
  return undefined;
}
