import type { BusinessSettings } from '@tamborly/app/business-settings';
import { rowForDraw, totalWeight } from '@tamborly/app/prize-odds';
import { memberMirrorOf, newMemberProfile } from '@tamborly/app/new-member-profile';
import type { LocationCheck, StationReward, UserProfile } from '@tamborly/app/records';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { equalTo, get, onValue, orderByChild, push, query, ref, set, update, type DataSnapshot } from 'firebase/database';
import { connectClient } from '../server/src/testing/test-server';
import { checkInsInARow, memberCheckinEvent, registrationEntry } from './member-checkin-event';

/*
 * Members going through the app's flows, in a child process of their own (setup as JSON in argv,
 * messages over IPC), every write as the app makes it and so under the shipped rules: each loads
 * the business settings (and keeps listening to them), signs up and registers (its profile with
 * the welcome points, its cross-business record, the registration's activity entry), listens to
 * its profile and its activity, reads the rewards of its store, then checks in as many times in a
 * row as the settings' time limit allows, up to `checkIns`: the prize table of its store read,
 * a row drawn by the app's draw, the whole check-in event written as one update.
 */

export interface MemberFlowSetup {
  port: number;
  /** Where the business's settings are (business/<key>). */
  settingsKey: string;
  /** The business id its records are filed under. */
  business: string;
  branch: string;
  members: number;
  /** Check-ins wanted per member; fewer when the settings' time limit between check-ins forbids them. */
  checkIns: number;
  /** Makes the e-mail addresses unique to this run. */
  run: string;
}

/** `checkIns`: the check-ins each member made. */
export type FromMemberFlow = { done: { members: number; checkIns: number; ms: number } } | { failed: string };

const setup = JSON.parse(process.argv[2] ?? '{}') as MemberFlowSetup;
for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) delete process.env[name];
process.once('disconnect', () => process.exit(0));

/** Listens to `target` and resolves with its first value; the listen stays open. */
function firstValue(target: Parameters<typeof onValue>[0]): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    onValue(target, resolve, reject);
  });
}

/** The member's check-ins; resolves with how many it made. */
async function member(i: number): Promise<number> {
  const client = connectClient({ port: setup.port });
  const settings = (await firstValue(ref(client.db, `business/${setup.settingsKey}`))).val() as BusinessSettings;
  // The server runs on this machine, so its clock is this one.
  const createdAt = Date.now();
  const email = `flow-${setup.run}-${i}@members.test`;
  // Signed in by the sign-up itself (the app signs in once more, which from one address for all
  // these members would trip the server's guard against sign-in floods).
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'bench-password');
  const uid = user.uid;
  let profile: UserProfile = newMemberProfile({
    uid,
    email,
    first_name: `Flow${i}`,
    last_name: 'Member',
    birthday: '1990-01-01',
    branch_id: setup.branch,
    points: settings.business.initial_point_reward,
    date_created: createdAt,
  });
  const profileRef = ref(client.db, `users/${setup.business}/${uid}`);
  const activityRef = ref(client.db, `activity/${setup.business}/${uid}`);
  await Promise.all([set(profileRef, profile), set(ref(client.db, `allUsers/${uid}`), memberMirrorOf(profile))]);
  const welcome = registrationEntry(settings, profile, push(activityRef).key!);
  await update(ref(client.db, `activity/${setup.business}/${uid}/${welcome.uid}`), { ...welcome });
  await Promise.all([firstValue(profileRef), firstValue(activityRef)]);
  await get(query(ref(client.db, `rewards/forms/${setup.business}`), orderByChild('branch_id'), equalTo(setup.branch)));

  const store = settings.business.branches.find((branch) => branch.branch_id === setup.branch)!;
  const check: LocationCheck = { key: 'on_premise', distance: 0.01, location: [store.location.latitude, store.location.longitude] };
  const checkIns = checkInsInARow(settings, setup.checkIns);
  for (let n = 0; n < checkIns; n++) {
    const table = await get(
      query(ref(client.db, `station/forms/${setup.business}`), orderByChild('branch_id'), equalTo(profile.branch_id)),
    );
    const rows: StationReward[] = [];
    table.forEach((row) => {
      rows.push(row.val() as StationReward);
    });
    const drawn = rowForDraw(rows, Math.random() * totalWeight(rows));
    if (drawn === undefined) throw new Error(`the prize table of ${profile.branch_id} gives no prize`);
    const keys = { record: push(ref(client.db, `analytics/applied/station/${setup.business}`)).key!, activity: push(activityRef).key! };
    const event = memberCheckinEvent(settings, setup.business, profile, rows[drawn], check, Date.now(), keys);
    await update(ref(client.db), event.changes);
    profile = event.customer;
  }
  return checkIns;
}

async function main(): Promise<void> {
  const started = Date.now();
  try {
    const made = await Promise.all(Array.from({ length: setup.members }, (_, i) => member(i)));
    process.send!({ done: { members: setup.members, checkIns: Math.min(...made), ms: Date.now() - started } } satisfies FromMemberFlow);
  } catch (error) {
    process.send!({ failed: (error as Error).message } satisfies FromMemberFlow);
  }
  // The connections stay open (the members keep the app open) until the bench ends this process.
}

void main();
