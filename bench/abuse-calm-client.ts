import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, ref, set, update } from 'firebase/database';
import { performance } from 'node:perf_hooks';
import { connectClient } from '../server/src/testing/test-server';

/*
 * The well-behaved client of the abuse benchmark, in a process of its own so that the attacks'
 * own work never delays it: a manager that set up its business, then makes one round trip after
 * another (a set of a settings field, then a get of it) until told to stop. Each round trip's
 * start (epoch milliseconds) and duration go back over IPC.
 */

export interface CalmSetup {
  port: number;
  email: string;
  password: string;
  business: string;
}

export type FromCalm = { ready: { uid: string } } | { samples: Array<[number, number]> } | { failed: string };

const setup = JSON.parse(process.argv[2] ?? '{}') as CalmSetup;
for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) delete process.env[name];
process.once('disconnect', () => process.exit(0));

async function main(): Promise<void> {
  const client = connectClient({ port: setup.port });
  const { user } = await createUserWithEmailAndPassword(client.auth, setup.email, setup.password);
  await update(ref(client.db), {
    [`business/${setup.business}`]: { business: { business_id: setup.business, name: 'Calm Bakery' }, app: { counter: 0 } },
    [`managers/${setup.business}/${user.uid}`]: { uid: user.uid, email: setup.email, business_id: setup.business, role: 'manager' },
  });
  const counter = ref(client.db, `business/${setup.business}/app/counter`);
  const samples: Array<[number, number]> = [];
  let stopped = false;
  process.on('message', () => {
    stopped = true;
  });
  process.send!({ ready: { uid: user.uid } } satisfies FromCalm);
  for (let n = 1; !stopped; n++) {
    const startedAt = performance.timeOrigin + performance.now();
    const started = performance.now();
    await set(counter, n);
    samples.push([startedAt, performance.now() - started]);
    const readAt = performance.timeOrigin + performance.now();
    const read = performance.now();
    const value = (await get(counter)).val();
    samples.push([readAt, performance.now() - read]);
    if (value !== n) throw new Error(`the counter read ${value} after writing ${n}`);
  }
  process.send!({ samples } satisfies FromCalm);
}

main().catch((error: Error) => process.send!({ failed: error.message } satisfies FromCalm));
