import { get, ref } from 'firebase/database';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { connectClient } from '../server/src/testing/test-server';
import { availableParallelism, loadavg } from 'node:os';
import { makeBenchDataDir, processCpuSeconds, removeDataDir, REPO_ROOT, startBenchServer } from './bench-server';
import type { Benchmark } from './bench-result';
import type { ClientSetup, FromClient, ToClient } from './write-throughput-client';

/**
 * Writing connections, the sets each keeps in flight, and what they write: new children (push
 * ids, as the app files activity and records) or overwrites of a few fixed paths (SQLite's best
 * case). The goal is for new children from 100 writers with one each, as apps write.
 */
const CONFIGURATIONS: Array<{ writers: number; window: number; kind: 'push' | 'overwrite' }> = [
  { writers: 1, window: 1, kind: 'push' },
  { writers: 10, window: 1, kind: 'push' },
  { writers: 100, window: 1, kind: 'push' },
  { writers: 10, window: 200, kind: 'push' },
  { writers: 100, window: 1, kind: 'overwrite' },
  { writers: 10, window: 200, kind: 'overwrite' },
];
const WRITERS_PER_PROCESS = 10;
const PATHS_PER_WRITER = 10;
const LISTENING_CONNECTIONS = 10;
const DURATION_MS = 4000;
const TARGET_PER_SECOND = 25_000;
const TARGET_WRITERS = 100;
const CLIENT_SCRIPT = 'bench/write-throughput-client.ts';

interface ClientProcess {
  child: ChildProcess;
  next(): Promise<FromClient>;
  send(message: ToClient): void;
}

/** A process of clients, resolved once its connections are set up. */
async function startClients(setup: ClientSetup): Promise<ClientProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLIENT_SCRIPT, JSON.stringify(setup)], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = async () => ((await once(child, 'message')) as [FromClient])[0];
  await next();
  return { child, next, send: (message) => child.send(message) };
}

/** Restarts over the same data folder and lists the paths whose last acknowledged value is missing. */
async function findLostWrites(dataDir: string, lastAcked: Map<string, number>): Promise<string[]> {
  const server = await startBenchServer(dataDir);
  const admin = connectClient(server, { admin: true });
  try {
    const stored = (await get(ref(admin.db, 'bench/tp'))).val() as Record<string, Record<string, { n: number }>> | null;
    // A path is bench/tp/<writer>/<slot or new child's key>.
    const lost: string[] = [];
    for (const [path, n] of lastAcked) {
      const [, , writer, slot] = path.split('/');
      const found = stored?.[writer]?.[slot]?.n;
      if (found !== n) lost.push(`${path}: acked ${n}, found ${found ?? 'nothing'}`);
    }
    return lost;
  } finally {
    await admin.close();
    await server.stop();
  }
}

interface Outcome {
  rate: number;
  events: number;
  /** CPU time over wall time: the server's, and that of the writers' processes together. */
  serverCpu: number;
  writersCpu: number;
  lost: string[];
  paths: number;
}

/**
 * `writers` connections (in processes of ten) each keep `window` sets in flight for a few seconds
 * while listeners on 10 more connections watch the written paths (one listener per path of the
 * first ten writers); then the server is killed right after the last acknowledgement and
 * restarted over the same data to look for every acknowledged value.
 */
async function measure(writers: number, window: number, kind: 'push' | 'overwrite'): Promise<Outcome> {
  const dataDir = makeBenchDataDir();
  const server = await startBenchServer(dataDir);
  const common = { port: server.port, dataDir: server.dataDir, pathsPerWriter: PATHS_PER_WRITER, window, kind };
  const writerIds = Array.from({ length: writers }, (_, i) => i);
  const lastAcked = new Map<string, number>();
  const clients: ClientProcess[] = [];
  let acked = 0;
  let events = 0;
  let elapsed = 0;
  let serverCpu = 0;
  let clientCpu = 0;
  try {
    const listening = await startClients({
      ...common,
      role: 'listen',
      writers: writerIds.slice(0, 10),
      connections: LISTENING_CONNECTIONS,
    });
    clients.push(listening);
    const processes = Math.ceil(writers / WRITERS_PER_PROCESS);
    const writing = await Promise.all(
      Array.from({ length: processes }, (_, t) =>
        startClients({
          ...common,
          role: 'write',
          connections: 0,
          writers: writerIds.filter((w) => w % processes === t),
        }),
      ),
    );
    clients.push(...writing);
    await sleep(200);
    listening.send({ count: true });
    await listening.next();

    const cpuBefore = server.cpuSeconds();
    const writersCpu = () => writing.reduce((sum, w) => sum + processCpuSeconds(w.child.pid!), 0);
    const writersBefore = writersCpu();
    const started = performance.now();
    const done = writing.map(async (w) => {
      const reply = await w.next();
      if (!('done' in reply)) throw new Error('unexpected reply from a writer');
      return reply.done;
    });
    for (const w of writing) w.send({ go: DURATION_MS });
    for (const result of await Promise.all(done)) {
      acked += result.acked;
      for (const [path, n] of result.lastAcked) lastAcked.set(path, n);
    }
    elapsed = (performance.now() - started) / 1000;
    serverCpu = (server.cpuSeconds() - cpuBefore) / elapsed;
    clientCpu = (writersCpu() - writersBefore) / elapsed;
    // A crash right after the last acknowledgement (asked for a CPU profile, a clean stop first, so that it is written).
    if (process.env.BENCH_CPU_PROF) await server.stop();
    await server.kill();
    listening.send({ count: true });
    const counted = await listening.next();
    if ('events' in counted) events = counted.events;
  } finally {
    await server.kill();
    for (const { child } of clients) child.kill();
  }
  const lost = await findLostWrites(dataDir, lastAcked);
  removeDataDir(dataDir);
  return { rate: acked / elapsed, events, serverCpu, writersCpu: clientCpu, lost, paths: lastAcked.size };
}

export const writeThroughput: Benchmark = {
  name: 'write throughput',
  async run() {
    console.log(
      `write throughput: acknowledged sets for ${DURATION_MS / 1000} s, new children (push ids) or overwrites of ${PATHS_PER_WRITER} paths per writer, ` +
        `listened to by ${LISTENING_CONNECTIONS} more connections; SIGKILL right after the last ack, then a restart looks for each last acknowledged value`,
    );
    // Other work on the machine takes CPU from the server and the clients alike: its load tells how far to trust the figures.
    console.log(`  load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} CPUs`);
    const results = [];
    let lostAll: string[] = [];
    let pathsAll = 0;
    for (const { writers, window, kind } of CONFIGURATIONS) {
      const outcome = await measure(writers, window, kind);
      const what = kind === 'push' ? 'new children' : 'overwrites';
      lostAll = lostAll.concat(outcome.lost);
      pathsAll += outcome.paths;
      console.log(
        `  ${what.padEnd(12)} ${String(writers).padStart(3)} writers, ${String(window).padStart(3)} in flight each: ${String(Math.round(outcome.rate)).padStart(6)} writes/s, ` +
          `server CPU ${Math.round(outcome.serverCpu * 100)}% of a core (${Math.round((outcome.serverCpu / outcome.rate) * 1e6)} us a write), ` +
          `writers' processes ${Math.round(outcome.writersCpu * 100)}% of a core, ${outcome.events} listener events, ${outcome.paths - outcome.lost.length}/${outcome.paths} paths kept their last acknowledged value`,
      );
      for (const entry of outcome.lost.slice(0, 5)) console.log(`    lost ${entry}`);
      const goal = writers === TARGET_WRITERS && window === 1 && kind === 'push';
      results.push({
        name: `acked ${what}/s, ${writers} writers x ${window} in flight`,
        figure: `${Math.round(outcome.rate)}/s`,
        target: goal ? `>= ${TARGET_PER_SECOND}/s` : 'reported',
        met: goal ? outcome.rate >= TARGET_PER_SECOND : true,
      });
    }
    results.push({
      name: 'acked writes survive SIGKILL',
      figure: `${pathsAll - lostAll.length}/${pathsAll} paths`,
      target: 'all',
      met: lostAll.length === 0,
    });
    return results;
  },
};
