import type { DatabaseClient } from '../backend/database-client';
import type { ProfileChangeSet, UserProfile } from '../backend/records';

/** What a change of a member's stored profile came to. */
export type ProfileChangeOutcome =
  | { status: 'changed'; changes: ProfileChangeSet }
  /** `compute` refused the change for the stored record. */
  | { status: 'refused' }
  | { status: 'missing' };

/**
 * Changes the member's stored profile at `path` in one transaction: `compute` is given the stored
 * record (again each time the transaction is retried) and gives the fields to change, or undefined
 * to refuse. Nothing is written unless the record exists.
 */
export async function changeProfile(
  db: DatabaseClient,
  path: string,
  compute: (stored: UserProfile) => ProfileChangeSet | undefined,
): Promise<ProfileChangeOutcome> {
  let changes: ProfileChangeSet | undefined;
  let refused = false;
  const result = await db.transaction<UserProfile>(path, (stored) => {
    changes = undefined;
    refused = false;
    // A first offer of null (nothing cached yet) is answered with null: the server then refuses
    // it if the record exists and the transaction runs again with the stored record.
    if (!stored) return null;
    changes = compute(stored);
    refused = changes === undefined;
    return changes && { ...stored, ...changes };
  });
  if (refused) return { status: 'refused' };
  if (!result.committed || !result.value || !changes) return { status: 'missing' };
  return { status: 'changed', changes };
}
