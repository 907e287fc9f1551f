import type { DatabaseClient } from '../backend/database-client';
import type { DatabasePaths } from '../backend/database-paths';
import type { ActivityEntry } from '../backend/records';

/**
 * Writes `entry` under a new key of the member's activity log, storing the key in its `uid`;
 * resolves once written. The member's app and the business console both write entries this way.
 */
export async function writeActivity(db: DatabaseClient, paths: DatabasePaths, memberUid: string, entry: ActivityEntry): Promise<void> {
  entry.uid = db.newKey(paths.activityLog(memberUid));
  await db.merge(paths.activityEntry(memberUid, entry.uid), { ...entry });
}
