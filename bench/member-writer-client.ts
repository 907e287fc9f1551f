import { signInWithEmailAndPassword } from 'firebase/auth';
import { push, ref, update } from 'firebase/database';
import { performance } from 'node:perf_hooks';
import { connectClient } from '../server/src/testing/test-server';
import { checkinEvent } from './checkin-event';

/*
 * Signed-in members of the rules-cost benchmark, in a child process of their own (setup as JSON in
 * argv, messages over IPC): each checks in again and again as the app writes a check-in (one
 * update of its profile's points and counters, an activity entry and the check-in record for the
 * business's analytics), windows of events at a time, each of which the database rules judge
 * whole (or, with open rules, merely grant).
 */

export interface MemberWriterSetup {
  port: number;
  business: string;
  /** Each member's account and profile as stored (a check-in record carries it). */
  members: Array<{ email: string; password: string; profile: object }>;
  window: number;
}

export type ToMemberWriter = { go: number };
export type FromMemberWriter = { ready: true } | { done: { acked: number } };

const setup = JSON.parse(process.argv[2] ?? '{}') as MemberWriterSetup;
for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) delete process.env[name];
process.once('disconnect', () => process.exit(0));

async function main(): Promise<void> {
  const writers = await Promise.all(
    setup.members.map(async ({ email, password, profile }) => {
      const client = connectClient({ port: setup.port });
      const { user } = await signInWithEmailAndPassword(client.auth, email, password);
      const uid = user.uid;
      const checkIn = () => {
        const key = push(ref(client.db, `analytics/applied/station/${setup.business}`)).key!;
        const activityKey = push(ref(client.db, `activity/${setup.business}/${uid}`)).key!;
        return update(ref(client.db), checkinEvent(setup.business, uid, profile, key, activityKey));
      };
      return { checkIn };
    }),
  );
  process.send!({ ready: true } satisfies FromMemberWriter);
  // A failed round rejects unhandled: this client prints the error and exits.
  const go = async (message: ToMemberWriter) => {
    const deadline = performance.now() + message.go;
    const counts = await Promise.all(
      writers.map(async (writer) => {
        let acked = 0;
        while (performance.now() < deadline) {
          const window: Promise<void>[] = [];
          for (let i = 0; i < setup.window; i++) {
            window.push(writer.checkIn().then(() => void acked++));
          }
          await Promise.all(window);
        }
        return acked;
      }),
    );
    process.send!({ done: { acked: counts.reduce((sum, c) => sum + c, 0) } } satisfies FromMemberWriter);
  };
  process.on('message', (message: ToMemberWriter) => void go(message));
}

void main();
