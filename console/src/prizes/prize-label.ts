import type { PrizeItem } from '@tamborly/app/records';

/** What a prize is, in a few words: "25 points", "No win" or the instant prize's title. */
export function prizeLabel(item: PrizeItem | undefined): string {
  if (!item) return 'Unknown prize';
  if (item.points !== undefined) return Number(item.points) === 0 ? 'No win' : `${item.points} points`;
  return item.title || 'Untitled prize';
}
