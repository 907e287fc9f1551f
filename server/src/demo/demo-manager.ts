import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AccountStore } from '../auth/account-store';
import { normaliseValue } from '../database/normalise';
import { parsePath } from '../database/path';
import type { RealtimeDatabase } from '../database/realtime-database';
import type { Sqlite } from '../sqlite';
import { demoAvatarUrl } from './demo-avatar';
import type { DemoManifest } from './demo-seed';

/** The demo manager's password unless TAMBORLY_MANAGER_PASSWORD sets another; the README names it. */
export const DEFAULT_MANAGER_PASSWORD = 'knead-and-proof';

/** What the demo takes of the seed settings file's `manager` section: who the first manager is. */
interface ManagerSeed {
  email: string;
  first_name: string;
  last_name: string;
}

/**
 * Creates the demo business's first manager: the account and its `ManagerRecord` under
 * /managers/<business>/<uid>, which lets it into the console. The seed file names the person; the
 * password is the one given here, never the seed file's. Unlike the app's seed import, no member
 * record is made with the account, so the demo's member list holds only the demo member. Gives
 * the manager's e-mail address.
 */
export async function seedDemoManager(
  database: RealtimeDatabase,
  sqlite: Sqlite,
  manifest: DemoManifest,
  demoDir: string,
  origin: string,
  password: string,
  now = Date.now(),
): Promise<string> {
  const seed = (JSON.parse(readFileSync(resolve(demoDir, manifest.settings), 'utf8')) as { manager: ManagerSeed }).manager;
  const settings = database.namespace(manifest.namespace).read(['business', manifest.businessId]) as { business: { business_id: string } };
  const business = settings.business.business_id;
  const { uid } = await new AccountStore(sqlite).create(seed.email, password, now);
  const person = {
    uid,
    avatar: demoAvatarUrl(origin),
    email: seed.email.trim(),
    first_name: seed.first_name.trim(),
    last_name: seed.last_name.trim(),
  };
  const segments = parsePath(`/managers/${business}/${uid}`);
  const record = { ...person, business_id: business, role: 'manager' };
  database.namespace(manifest.namespace).write([], [{ segments, value: normaliseValue(record, segments.length) }], true);
  return seed.email;
}
