import { formatChance } from '@tamborly/app/prize-odds';
import { upperTail } from './binomial-tail';
import type { DrawTable } from './draw-tables';

/** One check-in of a member: the table it drew from and the row it got. */
export interface Draw {
  table: DrawTable;
  row: number;
}

/** How lucky a member's check-ins were under the published odds. */
export interface LuckVerdict {
  /**
   * The chance that a member drawing honestly has a record at least as lucky as this one (a
   * bound: never below the true chance).
   */
  p: number;
  /** The luckiest part of the record in words, e.g. "won Free Latte at 8 of 8 check-ins at Downtown, where the odds give it 5 %". */
  reason: string;
  draws: number;
}

/**
 * The luck of a record of draws. For each table the member drew from, the winning rows are taken
 * rarest first, and for each k the wins of the k rarest rows (one test per k) are compared with
 * the binomial tail of their joint chance: a member who picks the rarest prize, or alternates
 * among the rare ones, has far more such wins than the odds give. The smallest tail, multiplied by
 * the number of tests made (Bonferroni), bounds the chance that an honest member's record shows
 * luck like this anywhere: so at a threshold of 0.001 at most one honest member in 1,000 is
 * listed, whatever the tables.
 */
export function luckOf(draws: readonly Draw[]): LuckVerdict {
  const byTable = new Map<DrawTable, number[]>();
  for (const draw of draws) {
    const counts = byTable.get(draw.table) ?? draw.table.rows.map(() => 0);
    counts[draw.row]++;
    byTable.set(draw.table, counts);
  }
  let tests = 0;
  let best = { tail: 1, reason: 'no check-in won a prize' };
  for (const [table, counts] of byTable) {
    const n = counts.reduce((sum, count) => sum + count, 0);
    const winning = table.rows
      .map((row, index) => ({ row, index }))
      .filter(({ row }) => !row.noWin)
      .sort((a, b) => a.row.chance - b.row.chance);
    let chance = 0;
    let wins = 0;
    const names: string[] = [];
    for (const { row, index } of winning) {
      chance += row.chance;
      wins += counts[index];
      names.push(row.label);
      tests++;
      if (wins === 0) continue;
      const tail = upperTail(n, wins, Math.min(1, chance));
      if (tail < best.tail) best = { tail, reason: describe(names, wins, n, table.name, chance) };
    }
  }
  return { p: Math.min(1, best.tail * Math.max(1, tests)), reason: best.reason, draws: draws.length };
}

function describe(names: string[], wins: number, n: number, table: string, chance: number): string {
  const prizes = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
  const odds =
    chance <= 0
      ? 'where the odds never give it'
      : names.length === 1
        ? `where the odds give it ${formatChance(chance)}`
        : `where the odds give them ${formatChance(chance)} together`;
  return `won ${prizes} at ${wins} of ${n} check-ins at ${table}, ${odds}`;
}

/** A tail chance as a verdict writes it: "p < 0.001" below a thousandth, else two significant digits. */
export function pText(p: number): string {
  return p < 0.001 ? 'p < 0.001' : `p = ${Number(p.toPrecision(2))}`;
}

/** A small chance as "1 in 25,600,000,000" (people read odds better than exponents). */
export function oneIn(p: number): string {
  if (p <= 0) return 'never';
  const n = 1 / p;
  if (n >= 1e15) return `1 in ${n.toExponential(1).replace('e+', ' × 10^')}`;
  return `1 in ${Number(n.toPrecision(3)).toLocaleString('en-US')}`;
}
