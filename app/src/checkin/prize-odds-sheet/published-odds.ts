import type { PrizeItem, StationReward } from '../../backend/records';
import { formatChance, tableOdds } from '../../rewards/prize-odds';

/** One line of the "Prizes and odds" sheet. */
export interface PublishedPrize {
  prize: string;
  /** Terms of an instant prize: how long it is valid, from when. */
  detail?: string;
  chance: string;
}

/** The sheet's lines: each prize that can be won, then the no-prize share when a draw can miss. */
export interface PublishedOdds {
  prizes: PublishedPrize[];
  /** The chance that a check-in ends without a game; absent when every draw gives a row. */
  noPrize?: string;
}

function prizeName(item: PrizeItem | undefined): string {
  if (!item) return 'A prize';
  if (item.points !== undefined) return Number(item.points) === 0 ? 'No win this time' : `${item.points} Points`;
  return item.title || 'A prize';
}

function prizeDetail(item: PrizeItem | undefined): string | undefined {
  if (!item || item.points !== undefined) return undefined;
  const valid = `Valid ${item.days_valid} ${Number(item.days_valid) === 1 ? 'day' : 'days'}`;
  return item.next_visit ? `${valid}, from your next visit` : valid;
}

/**
 * The odds of the rows a check-in draws from, as the draw computes them (`prize-odds`): the same
 * percentages the business's console shows. Rows that can never be drawn are left out.
 */
export function publishedOdds(rows: readonly StationReward[]): PublishedOdds {
  const odds = tableOdds(rows);
  const prizes = rows.flatMap((row, i) =>
    odds.rows[i] > 0 ? [{ prize: prizeName(row.item), detail: prizeDetail(row.item), chance: formatChance(odds.rows[i]) }] : [],
  );
  return { prizes, ...(odds.noPrize > 0 ? { noPrize: formatChance(odds.noPrize) } : {}) };
}
