/*
 * Prepares check-in tests on top of a ServiceFixture: prize tables read from the demo catalogue, a
 * stored member signed in on several phones, and the game operations bound to one of them. A test
 * stores the tables and the member through the fixture's full access, then acts through a phone's
 * own services.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DatabasePaths } from '../src/backend/database-paths';
import type { StationReward, UserProfile } from '../src/backend/records';
import { StationRewards } from '../src/rewards/station-rewards';
import { newMemberProfile } from '../src/membership/new-member-profile';
import type { Phone, ServiceFixture } from './service-fixture';

/**
 * Resolved from this module's location, so the working directory of the test run does not matter.
 */
const CATALOGUE_FILE = fileURLToPath(new URL('../../server/demo/catalogue.json', import.meta.url));
const PASSWORD = 'proofing-basket';
let count = 0;

/** The demo bakery's three prize tables, as stored by the demo seed. */
export function demoPrizeTables(): Record<string, Record<string, StationReward>> {
  const catalogue = JSON.parse(readFileSync(CATALOGUE_FILE, 'utf8')) as Record<string, Record<string, StationReward>>;
  // The catalogue is keyed by database path; only the entries under /station/ are kept.
  return Object.fromEntries(Object.entries(catalogue).filter(([path]) => path.startsWith('/station/')));
}

export async function storePrizeTables(fixture: ServiceFixture): Promise<void> {
  for (const [path, rows] of Object.entries(demoPrizeTables())) await fixture.write(path, rows);
}

/** A member stored with `profile` over a new member's fields, signed in on `phones` new phones. */
export async function signedInMember(
  fixture: ServiceFixture,
  profile: Partial<UserProfile> = {},
  phones = 1,
): Promise<{ member: UserProfile; held: Phone[] }> {
  // The counter gives each member a separate address, such as checkin-1 and then checkin-2, so
  // sign-ups do not collide.
  const email = `checkin-${++count}@example.test`;
  const member: UserProfile = {
    ...newMemberProfile({
      uid: await fixture.createAccount(email, PASSWORD),
      email,
      first_name: 'Ada',
      last_name: 'Crumb',
      birthday: '1991-02-03',
      branch_id: 'downtown',
      points: 10,
      date_created: 1_747_000_000_000,
    }),
    ...profile,
  };
  // Written before any phone signs in, so the profile is already there when the login looks for
  // it. As profile is spread last, { points: 50 } replaces the 10; leave uid out of it, since
  // member.uid also chooses this path.
  await fixture.write(new DatabasePaths(fixture.settings).userProfile(member.uid), member);
  const held = await Promise.all(
    Array.from({ length: phones }, async () => {
      const phone = fixture.phone();
      await phone.auth.loginUser(email, PASSWORD);
      return phone;
    }),
  );
  return { member, held };
}

/** The game operations on a phone, with a chosen random source. */
export function stationRewardsOn(phone: Phone, random: () => number = Math.random): StationRewards {
  // Passing a function such as () => 0 makes the draw repeatable.
  return new StationRewards(phone.db, phone.settingsService, phone.user, phone.time, phone.analytics, phone.utility, random);
}
