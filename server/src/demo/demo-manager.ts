import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AccountStore } from '../auth/account-store';
import { normaliseValue } from '../database/normalise';
import { parsePath } from '../database/path';
import type { RealtimeDatabase } from '../database/realtime-database';
import type { Sqlite } from '../sqlite';
import type { DemoManifest } from './demo-seed';

/** The demo manager's password unless TAMBORLY_MANAGER_PASSWORD sets another; the README names it. */
export const DEFAULT_MANAGER_PASSWORD = 'knead-and-proof';

const AVATAR = './assets/img/shared/avatar.png';

/** The `manager` section of the seed settings file: the first manager and the member record of the same account. */
interface ManagerSeed {
  email: string;
  first_name: string;
  last_name: string;
  birthday: string;
  branch_id: string;
  reward_points: number;
}

/**
 * Creates the demo business's first manager as the app's seed import would: the account, its
 * `ManagerRecord` under /managers/<business>/<uid> (which lets it into the console), and the member
 * record made with the same account. The seed file names the person; the password is the one
 * given here, never the seed file's. Gives the manager's e-mail address.
 */
export async function seedDemoManager(
  database: RealtimeDatabase, sqlite: Sqlite, manifest: DemoManifest, demoDir: string, password: string, now = Date.now(),
): Promise<string> {
  const seed = (JSON.parse(readFileSync(resolve(demoDir, manifest.settings), 'utf8')) as { manager: ManagerSeed }).manager;
  const settings = database.namespace(manifest.namespace).read(['business', manifest.businessId]) as { business: { business_id: string } };
  const business = settings.business.business_id;
  const { uid } = await new AccountStore(sqlite).create(seed.email, password, now);
  const person = { uid, avatar: AVATAR, email: seed.email.trim(), first_name: seed.first_name.trim(), last_name: seed.last_name.trim() };
  const entries: Array<[string, unknown]> = [
    [`/managers/${business}/${uid}`, { ...person, business_id: business, role: 'manager' }],
    [`/users/${business}/${uid}`, {
      ...person,
      birthday: seed.birthday,
      branch_id: seed.branch_id,
      reward_points: seed.reward_points,
      lifetime_points: seed.reward_points,
      date_created: now,
      last_checkin: 0,
      total_checkin: 0,
      last_redeem: 0,
      total_redeem: 0,
      feedback_sent: false,
      flagged: false,
      consecutive_checkin: 0,
      flagged_date: 0,
      winback_received: 0,
    }],
    [`/allUsers/${uid}`, person],
  ];
  database.namespace(manifest.namespace).write([], entries.map(([path, value]) => {
    const segments = parsePath(path);
    return { segments, value: normaliseValue(value, segments.length) };
  }), true);
  return seed.email;
}
