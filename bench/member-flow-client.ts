import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  equalTo, get, onValue, orderByChild, push, query, ref, serverTimestamp, set, update,
} from 'firebase/database';
import { connectClient } from '../server/src/testing/test-server';

/*
 * Members going through the app's flows, in a child process of their own (setup as JSON in argv,
 * messages over IPC): each signs up, writes its profile and its cross-business record, listens to
 * the business settings, its profile and its activity, reads the rewards of its store, then checks
 * in a few times (profile counters raised, an activity entry pushed) as the app does.
 */

export interface MemberFlowSetup {
  port: number;
  /** Where the business's settings are (business/<key>). */
  settingsKey: string;
  /** The business id its records are filed under. */
  business: string;
  branch: string;
  members: number;
  checkIns: number;
  /** Makes the e-mail addresses unique to this run. */
  run: string;
}

export type FromMemberFlow = { done: { members: number; ms: number } } | { failed: string };

const setup = JSON.parse(process.argv[2] ?? '{}') as MemberFlowSetup;
for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) delete process.env[name];
process.once('disconnect', () => process.exit(0));

async function member(i: number): Promise<void> {
  const client = connectClient({ port: setup.port });
  const { user } = await createUserWithEmailAndPassword(client.auth, `flow-${setup.run}-${i}@members.test`, 'bench-password');
  const uid = user.uid;
  const now = Date.now();
  const person = { uid, email: user.email!, first_name: `Flow${i}`, last_name: 'Member' };
  const profile = {
    ...person, branch_id: setup.branch, reward_points: 0, lifetime_points: 0, date_created: now,
    last_checkin: 0, total_checkin: 0, consecutive_checkin: 0, flagged: false, flagged_date: 0,
    last_redeem: 0, total_redeem: 0, winback_received: 0, feedback_sent: false,
  };
  const profileRef = ref(client.db, `users/${setup.business}/${uid}`);
  await set(profileRef, profile);
  await set(ref(client.db, `allUsers/${uid}`), person);
  const first = (target: Parameters<typeof onValue>[0]) => new Promise<void>((resolve, reject) => {
    onValue(target, () => resolve(), reject);
  });
  await Promise.all([
    first(ref(client.db, `business/${setup.settingsKey}`)),
    first(profileRef),
    first(ref(client.db, `activity/${setup.business}/${uid}`)),
  ]);
  await get(query(ref(client.db, `rewards/forms/${setup.business}`), orderByChild('branch_id'), equalTo(setup.branch)));
  for (let n = 1; n <= setup.checkIns; n++) {
    await update(profileRef, { reward_points: n * 10, lifetime_points: n * 10, total_checkin: n, last_checkin: Date.now() });
    const entry = push(ref(client.db, `activity/${setup.business}/${uid}`));
    await set(entry, { uid: entry.key!, type: 'checkin', sender: 'bench', date: serverTimestamp(), description: `Visit ${n}`, branch_id: setup.branch });
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  try {
    await Promise.all(Array.from({ length: setup.members }, (_, i) => member(i)));
    process.send!({ done: { members: setup.members, ms: Date.now() - started } } satisfies FromMemberFlow);
  } catch (error) {
    process.send!({ failed: (error as Error).message } satisfies FromMemberFlow);
  }
  // The connections stay open (the members keep the app open) until the bench ends this process.
}

void main();
