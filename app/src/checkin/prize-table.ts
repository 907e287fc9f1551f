import type { LocationCheck, UserProfile } from '../backend/records';

/** Which of the business's prize tables a check-in draws from. */
export type PrizeTableKind = 'store' | 'away' | 'flagged';

/**
 * The table of a check-in, decided as the draw decides it: flagged members draw from the flagged
 * table wherever they are, a phone away from every store from the away table, others from their store's.
 */
export function prizeTableKind(member: Pick<UserProfile, 'flagged'> | undefined, check: Pick<LocationCheck, 'key'>): PrizeTableKind {
  if (member?.flagged === true) return 'flagged';
  return check.key === 'off_premise' ? 'away' : 'store';
}

const TABLE_NAMES: Record<PrizeTableKind, string> = {
  store: 'the store prize table',
  away: 'the away-from-a-store prize table, because you are not at one of our stores',
  flagged: 'the prize table for flagged accounts, because your account is flagged for review',
};

/** The odds sheet's line: "This check-in draws from the store prize table." */
export function oddsTableLine(kind: PrizeTableKind): string {
  return `This check-in draws from ${TABLE_NAMES[kind]}.`;
}

/** The end dialog's line: "Drawn from the store prize table." */
export function drawnTableLine(kind: PrizeTableKind): string {
  return `Drawn from ${TABLE_NAMES[kind]}.`;
}
