import type { Sqlite } from '../sqlite';
import type { IntakeContext } from '../server-context';

/** The admin credential of intake tests that run the routes alone. */
export const TEST_ADMIN_CREDENTIAL = 'test-admin-credential-0123456789';
export const TEST_ADMIN_HEADERS = { Authorization: `Bearer ${TEST_ADMIN_CREDENTIAL}` };

export function testIntakeContext(sqlite: Sqlite, retainedRecords = 10_000): IntakeContext {
  return { sqlite, options: { adminCredential: TEST_ADMIN_CREDENTIAL, retainedRecords } };
}
