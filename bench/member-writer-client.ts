import { signInWithEmailAndPassword } from 'firebase/auth';
import { push, ref, set, update } from 'firebase/database';
import { performance } from 'node:perf_hooks';
import { connectClient } from '../server/src/testing/test-server';

/*
 * Signed-in members of the rules-cost benchmark, in a child process of their own (setup as JSON in
 * argv, messages over IPC): each checks in again and again as the app writes a check-in (its
 * profile's points and counters, an activity entry, the check-in record for the business's
 * analytics), windows of events at a time, every write of which the database rules judge (or,
 * with open rules, merely grant).
 */

export interface MemberWriterSetup {
  port: number;
  business: string;
  branch: string;
  members: Array<{ email: string; password: string }>;
  window: number;
}

export type ToMemberWriter = { go: number };
export type FromMemberWriter = { ready: true } | { done: { acked: number } };

const setup = JSON.parse(process.argv[2] ?? '{}') as MemberWriterSetup;
for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) delete process.env[name];
process.once('disconnect', () => process.exit(0));

async function main(): Promise<void> {
  const writers = await Promise.all(setup.members.map(async ({ email, password }) => {
    const client = connectClient({ port: setup.port });
    const { user } = await signInWithEmailAndPassword(client.auth, email, password);
    const uid = user.uid;
    const profile = ref(client.db, `users/${setup.business}/${uid}`);
    await update(profile, { total_checkin: 1 });
    const activity = ref(client.db, `activity/${setup.business}/${uid}`);
    const records = ref(client.db, `analytics/applied/station/${setup.business}`);
    const checkIn = (n: number) => {
      const now = Date.now();
      const entry = push(activity);
      const customer = { uid, email, first_name: 'Bench', last_name: 'Member', branch_id: setup.branch, reward_points: n, lifetime_points: n };
      return Promise.all([
        update(profile, { reward_points: n, lifetime_points: n, total_checkin: n, consecutive_checkin: n % 5, last_checkin: now }),
        set(entry, { uid: entry.key, type: 'checkin', sender: 'Bench Bakery', date: now, description: `Visit ${n}`, branch_id: setup.branch }),
        set(push(records), {
          date: -now, customer, reward: { uid: 'station-1', branch_id: setup.branch, percentage: 20, item: { points: 10 } },
          location: { key: 'on_premise', distance: 0.01, location: [40.7, -74] },
        }),
      ]);
    };
    return { checkIn, n: 1 };
  }));
  process.send!({ ready: true } satisfies FromMemberWriter);
  // A failed round rejects unhandled: this client prints the error and exits.
  const go = async (message: ToMemberWriter) => {
    const deadline = performance.now() + message.go;
    const counts = await Promise.all(writers.map(async (writer) => {
      let acked = 0;
      while (performance.now() < deadline) {
        const window: Promise<void>[] = [];
        for (let i = 0; i < setup.window; i++) {
          const n = ++writer.n;
          window.push(writer.checkIn(n).then(() => void acked++));
        }
        await Promise.all(window);
      }
      return acked;
    }));
    process.send!({ done: { acked: counts.reduce((sum, c) => sum + c, 0) } } satisfies FromMemberWriter);
  };
  process.on('message', (message: ToMemberWriter) => void go(message));
}

void main();
