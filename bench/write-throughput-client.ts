import { onChildAdded, onValue, push, ref, set } from 'firebase/database';
import { performance } from 'node:perf_hooks';
import { connectClient, type TestClient } from '../server/src/testing/test-server';

/*
 * The clients of the write-throughput benchmark, spread over child processes (setup as JSON in
 * argv, messages over IPC) so that the SDK's own client-side work does not cap what is measured.
 * A "listen" process holds the listening connections; each "write" process some writing ones.
 */

/** What one client process runs. */
export interface ClientSetup {
  role: 'listen' | 'write';
  port: number;
  /** The server's data folder, where its admin credential is. */
  dataDir: string;
  /** Writers whose paths to listen to, or the writers this process runs. */
  writers: number[];
  /** For "listen": how many connections, each listening to one slot of every writer. */
  connections: number;
  pathsPerWriter: number;
  window: number;
  /** "push": every set is a new child under the writer's list (as the app files activity); "overwrite": round robin over fixed paths. */
  kind: 'push' | 'overwrite';
}

/** Messages to a client process: start writing for a while, or report the listener events seen. */
export type ToClient = { go: number } | { count: true };
/** Messages from a client process. */
export type FromClient = { ready: true } | { done: { acked: number; lastAcked: [string, number][] } } | { events: number };

export function pathOf(writer: number, slot: number): string {
  return `bench/tp/w${writer}/p${slot}`;
}

export function listOf(writer: number): string {
  return `bench/tp/w${writer}`;
}

const setup = JSON.parse(process.argv[2] ?? '{}') as ClientSetup;
const post = (message: FromClient) => process.send!(message);
// The SDK honours HTTP(S)_PROXY even for localhost; these clients talk to this machine only.
for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) delete process.env[name];
// The bench process going away ends this one too.
process.once('disconnect', () => process.exit(0));

/**
 * Overwrites: each connection listens to one slot of every writer; new children: each to the
 * new children of one writer's list. Resolves once each listener had its first value.
 */
async function listen(onEvent: () => void): Promise<void> {
  const first: Promise<void>[] = [];
  if (setup.kind === 'push') {
    for (const [slot, writer] of setup.writers.entries()) {
      if (slot >= setup.connections) break;
      const client = connectClient(setup, { admin: true });
      onChildAdded(ref(client.db, listOf(writer)), () => onEvent());
      first.push(new Promise((resolve) => onValue(ref(client.db, 'bench/ready'), () => resolve(), { onlyOnce: true })));
    }
    await Promise.all(first);
    return;
  }
  for (let slot = 0; slot < setup.connections; slot++) {
    const client = connectClient(setup, { admin: true });
    for (const writer of setup.writers) {
      first.push(
        new Promise((resolve) => {
          let seen = false;
          onValue(ref(client.db, pathOf(writer, slot)), () => {
            if (seen) onEvent();
            seen = true;
            resolve();
          });
        }),
      );
    }
  }
  await Promise.all(first);
}

/** Windows of sets in flight, round robin over the writer's paths, until the time is up. */
async function write(client: TestClient, writer: number, deadline: number, lastAcked: Map<string, number>): Promise<number> {
  let sequence = 0;
  let acked = 0;
  while (performance.now() < deadline) {
    const window: Promise<void>[] = [];
    for (let i = 0; i < setup.window; i++) {
      const n = ++sequence;
      if (setup.kind === 'push') {
        const child = push(ref(client.db, listOf(writer)));
        const path = `${listOf(writer)}/${child.key}`;
        window.push(
          set(child, { n, writer }).then(() => {
            acked++;
            // The last acknowledged new child of each writer is looked for after the restart.
            const last = lastPushed.get(writer);
            if (!last || last[1] < n) lastPushed.set(writer, [path, n]);
          }),
        );
        continue;
      }
      const path = pathOf(writer, n % setup.pathsPerWriter);
      window.push(
        set(ref(client.db, path), { n, writer }).then(() => {
          acked++;
          if ((lastAcked.get(path) ?? 0) < n) lastAcked.set(path, n);
        }),
      );
    }
    await Promise.all(window);
  }
  const last = lastPushed.get(writer);
  if (last) lastAcked.set(...last);
  return acked;
}

/** Per writer of new children: the path and number of its last acknowledged one. */
const lastPushed = new Map<number, [string, number]>();

async function runWriters(): Promise<void> {
  const clients = setup.writers.map((writer) => ({ writer, client: connectClient(setup, { admin: true }) }));
  // Warm-up: every connection is open and (for overwrites) every path exists.
  await Promise.all(
    clients.map(({ writer, client }) =>
      setup.kind === 'push'
        ? set(ref(client.db, 'bench/ready'), true)
        : Promise.all(
            Array.from({ length: setup.pathsPerWriter }, (_, slot) => set(ref(client.db, pathOf(writer, slot)), { n: 0, writer })),
          ),
    ),
  );
  post({ ready: true });
  // A failed round rejects unhandled: this client prints the error and exits.
  const go = async (message: ToClient) => {
    if (!('go' in message)) return;
    const deadline = performance.now() + message.go;
    const lastAcked = new Map<string, number>();
    const counts = await Promise.all(clients.map(({ writer, client }) => write(client, writer, deadline, lastAcked)));
    post({ done: { acked: counts.reduce((sum, count) => sum + count, 0), lastAcked: [...lastAcked] } });
  };
  process.on('message', (message: ToClient) => void go(message));
}

async function runListeners(): Promise<void> {
  let events = 0;
  await listen(() => events++);
  post({ ready: true });
  process.on('message', (message: ToClient) => {
    if ('count' in message) {
      post({ events });
      events = 0;
    }
  });
}

void (setup.role === 'write' ? runWriters() : runListeners());
