import { signInWithEmailAndPassword } from 'firebase/auth';
import { ref, update } from 'firebase/database';
import { performance } from 'node:perf_hooks';
import { connectClient } from '../server/src/testing/test-server';

/*
 * Signed-in members of the rules-cost benchmark, in a child process of their own (setup as JSON in
 * argv, messages over IPC): each raises the counters of its own profile in windows of merges,
 * every one of which the database rules judge (or, with open rules, merely grant).
 */

export interface MemberWriterSetup {
  port: number;
  business: string;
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
    const profile = ref(client.db, `users/${setup.business}/${user.uid}`);
    await update(profile, { total_checkin: 1 });
    return { profile, n: 1 };
  }));
  process.send!({ ready: true } satisfies FromMemberWriter);
  process.on('message', async (message: ToMemberWriter) => {
    const deadline = performance.now() + message.go;
    const counts = await Promise.all(writers.map(async (writer) => {
      let acked = 0;
      while (performance.now() < deadline) {
        const window: Promise<void>[] = [];
        for (let i = 0; i < setup.window; i++) {
          const n = ++writer.n;
          window.push(update(writer.profile, { reward_points: n, lifetime_points: n, total_checkin: n }).then(() => void acked++));
        }
        await Promise.all(window);
      }
      return acked;
    }));
    process.send!({ done: { acked: counts.reduce((sum, c) => sum + c, 0) } } satisfies FromMemberWriter);
  });
}

void main();
