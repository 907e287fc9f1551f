import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountStore } from '../auth/account-store';
import { normaliseValue } from '../database/normalise';
import { parsePath } from '../database/path';
import type { RealtimeDatabase } from '../database/realtime-database';
import type { Sqlite } from '../sqlite';
import { memberMirrorOf, newMemberProfile } from '@tamborly/app/new-member-profile';
import { demoAvatarUrl } from './demo-avatar';
import type { DemoManifest } from './demo-seed';

/** The demo member's password unless TAMBORLY_DEMO_PASSWORD sets another; the README names it. */
export const DEFAULT_DEMO_PASSWORD = 'crumble-and-crust';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** The demo member's account and rewards; times are relative to the moment of seeding. */
interface DemoMemberFile {
  email: string;
  first_name: string;
  last_name: string;
  birthday: string;
  branch_id: string;
  points: number;
  instantRewards: Array<{
    uid: string;
    title: string;
    description: string;
    terms?: string;
    branch_id: string;
    startsInMinutes?: number;
    expiresInHours: number;
  }>;
}

/**
 * Creates the demo member (the account, its profile, its cross-business record and a few
 * prizes: one expiring soon, one locked until the next visit, one for every store), so that a
 * new user can try every kind of reward row at once. Gives the member's e-mail address.
 */
export async function seedDemoMember(
  database: RealtimeDatabase,
  sqlite: Sqlite,
  manifest: DemoManifest,
  demoDir: string,
  origin: string,
  password: string,
  now = Date.now(),
): Promise<string> {
  const member = JSON.parse(readFileSync(join(demoDir, 'demo-member.json'), 'utf8')) as DemoMemberFile;
  const settings = database.namespace(manifest.namespace).read(['business', manifest.businessId]) as {
    business: { business_id: string };
  };
  const business = settings.business.business_id;
  const account = await new AccountStore(sqlite).create(member.email, password, now);
  const profile = newMemberProfile({
    uid: account.uid,
    email: member.email,
    first_name: member.first_name,
    last_name: member.last_name,
    birthday: member.birthday,
    branch_id: member.branch_id,
    points: member.points,
    date_created: now,
    avatar: demoAvatarUrl(origin),
  });
  const uid = profile.uid;
  const rewards = Object.fromEntries(
    member.instantRewards.map(({ startsInMinutes, expiresInHours, ...reward }) => [
      reward.uid,
      {
        ...reward,
        redeemed: false,
        date: now,
        expiration_date: now + expiresInHours * HOUR_MS,
        ...(startsInMinutes ? { start_date: now + startsInMinutes * MINUTE_MS } : {}),
      },
    ]),
  );
  const entries: Array<[string, unknown]> = [
    [`/users/${business}/${uid}`, profile],
    [`/allUsers/${uid}`, memberMirrorOf(profile)],
    [`/rewards/instant/${business}/${uid}`, rewards],
  ];
  database.namespace(manifest.namespace).write(
    [],
    entries.map(([path, value]) => {
      const segments = parsePath(path);
      return { segments, value: normaliseValue(value, segments.length) };
    }),
    true,
  );
  return member.email;
}
