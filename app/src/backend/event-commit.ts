import type { DatabaseClient } from './database-client';
import { withTimeout } from './with-timeout';

/** How long a loyalty event may take to commit before the member is told it did not. */
export const EVENT_COMMIT_TIMEOUT_MS = 10_000;

/**
 * Why a loyalty event was not stored: the database's rules refused it (`refused`: another phone
 * got there first, or the event did not hold), or it had not committed within the time-out; the
 * database's error (or the time-out) is its `cause`.
 */
export class EventNotCommitted extends Error {
  constructor(
    readonly refused: boolean,
    cause: unknown,
  ) {
    super(refused ? 'the database refused the event' : 'the event did not commit in time', { cause });
    this.name = 'EventNotCommitted';
  }
}

/**
 * Stores one loyalty event (check-in, redemption, coupon) as a single multi-path update, all or
 * nothing, which the database's rules judge as a whole. Fails with `EventNotCommitted`.
 */
export async function commitEvent(
  db: DatabaseClient,
  changes: Record<string, unknown>,
  timeoutMs = EVENT_COMMIT_TIMEOUT_MS,
): Promise<void> {
  try {
    await withTimeout(db.updatePaths(changes), timeoutMs, 'the event did not commit in time');
  } catch (error) {
    throw new EventNotCommitted(/permission.denied/i.test(String((error as Error)?.message ?? error)), error);
  }
}
