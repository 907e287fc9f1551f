/**
 * The check-in draw's arithmetic, shared by the app's draw and the odds the business publishes
 * (console and the app's "Prizes and odds" sheet), so that the two can never disagree.
 *
 * A table's weights need not add up to 100. The draw is uniform in [0, total); the rows are walked
 * in order with a running total that is rounded to two decimals after each row (the rounded value
 * is carried on), and the first row whose running total is at or above the draw wins. A draw above
 * the last running total gives no prize.
 */

/** What the draw needs of a row: its weight (a number, or numeric text as some tools store it). */
export interface WeightedRow {
  percentage: number | string;
}

/** Rounds to two decimal places the way the draw does. */
export function roundToCents(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The weight of a row as a number (NaN when it is not numeric). */
export function rowWeight(row: WeightedRow): number {
  return Number(row.percentage);
}

/** The sum of the weights, not rounded: the draw lies in [0, total). */
export function totalWeight(rows: readonly WeightedRow[]): number {
  return rows.reduce((sum, row) => sum + rowWeight(row), 0);
}

/** The running totals of the walk, each rounded to two decimals before the next row is added. */
export function runningTotals(rows: readonly WeightedRow[]): number[] {
  let running = 0;
  return rows.map((row) => (running = roundToCents(running + rowWeight(row))));
}

/**
 * The index of the row that a draw of `draw` gives, or undefined for no prize. A table with no
 * positive total (empty, or every weight 0) gives no prize, as its published odds say.
 */
export function rowForDraw(rows: readonly WeightedRow[], draw: number): number | undefined {
  if (!(totalWeight(rows) > 0)) return undefined;
  const totals = runningTotals(rows);
  const index = totals.findIndex((running) => draw <= running);
  return index < 0 ? undefined : index;
}

/** The published odds of one table. */
export interface TableOdds {
  /** Each row's chance, as a fraction of 1, in row order. */
  rows: number[];
  /** The chance of a draw that gives no prize (above the last running total, or an empty table). */
  noPrize: number;
  /** Indexes of rows that can never be drawn (their chance is 0). */
  neverDrawn: number[];
}

/**
 * The exact chance of each row under the draw: row i wins the draws in (highest earlier running
 * total, its own running total], cut to [0, total); the first row also wins a draw of exactly 0,
 * which has no weight. Whatever the running totals leave uncovered of [0, total) is no prize.
 * A table with no positive total (empty, or weights 0) always gives no prize.
 */
/** The row a uniform random source draws by weight (see `rowForDraw`), or none. */
export function drawRow<Row extends WeightedRow>(rows: readonly Row[], random: () => number): Row | undefined {
  const index = rowForDraw(rows, random() * totalWeight(rows));
  return index === undefined ? undefined : rows[index];
}

/** A prize is of the points kind exactly when it has a `points` field, whatever its value. */
export function isPointsPrize(item: { points?: unknown }): boolean {
  return item.points !== undefined;
}

export function tableOdds(rows: readonly WeightedRow[]): TableOdds {
  const total = totalWeight(rows);
  if (!(total > 0)) return { rows: rows.map(() => 0), noPrize: 1, neverDrawn: rows.map((_, i) => i) };
  const totals = runningTotals(rows);
  let covered = 0;
  const shares = totals.map((running) => {
    const upper = Math.min(Number.isNaN(running) ? 0 : running, total);
    const width = Math.max(0, upper - covered);
    covered = Math.max(covered, upper);
    return width / total;
  });
  return {
    rows: shares,
    noPrize: Math.max(0, total - covered) / total,
    neverDrawn: shares.flatMap((share, i) => (share > 0 ? [] : [i])),
  };
}

/** A chance as a percentage for people: two decimals, no trailing zeros ("33.33 %", "25 %", "0.01 %"). */
export function formatChance(chance: number): string {
  const percent = Math.round(chance * 10_000) / 100;
  if (percent === 0 && chance > 0) return '< 0.01 %';
  return `${percent.toLocaleString('en-US', { maximumFractionDigits: 2 })} %`;
}
