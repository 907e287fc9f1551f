import { lowerTail, upperTail } from './binomial-tail';
import type { DrawTable } from './draw-tables';
import { pText } from './luck-test';

/** One row's wins in the period beside what the odds predict. */
export interface RowWins {
  label: string;
  wins: number;
  expected: number;
}

/** A table's wins per row, and the verdict on them. */
export interface TableVerdict {
  table: string;
  draws: number;
  rows: RowWins[];
  /** "as expected", or e.g. "more wins of Free Latte than the odds allow: p < 0.001". */
  verdict: string;
  /** Whether the wins stray from the odds beyond the threshold. */
  off: boolean;
}

/**
 * Compares a table's wins per row with its published odds: each row's count against the
 * binomial tails on both sides, multiplied by the number of tails looked at (Bonferroni), so an
 * honest table is called off at most once in 1/threshold periods.
 */
export function prizeVerdict(table: DrawTable, wins: readonly number[], threshold = 0.001): TableVerdict {
  const draws = wins.reduce((sum, count) => sum + count, 0);
  const rows = table.rows.map((row, i) => ({ label: row.label, wins: wins[i] ?? 0, expected: draws * row.chance }));
  let worst = { p: 1, text: 'as expected' };
  const tails = 2 * Math.max(1, rows.length);
  table.rows.forEach((row, i) => {
    const count = wins[i] ?? 0;
    const more = Math.min(1, upperTail(draws, count, row.chance) * tails);
    const fewer = Math.min(1, lowerTail(draws, count, row.chance) * tails);
    if (count > rows[i].expected && more < worst.p) worst = { p: more, text: `more wins of ${row.label} than the odds allow` };
    if (count < rows[i].expected && fewer < worst.p) worst = { p: fewer, text: `fewer wins of ${row.label} than the odds allow` };
  });
  const off = worst.p < threshold;
  return { table: table.name, draws, rows, off, verdict: off ? `${worst.text}: ${pText(worst.p)}` : 'as expected' };
}
