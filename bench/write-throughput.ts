import { get, ref } from 'firebase/database';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { connectClient } from '../server/src/testing/test-server';
import { makeBenchDataDir, removeDataDir, REPO_ROOT, startBenchServer } from './bench-server';
import type { Benchmark } from './bench-result';
import type { ClientSetup, FromClient, ToClient } from './write-throughput-client';

const WRITERS = 10;
const WRITER_PROCESSES = 5;
const PATHS_PER_WRITER = 10;
const LISTENING_CONNECTIONS = 10;
const WINDOW = 200;
const DURATION_MS = 5000;
const TARGET_PER_SECOND = 5000;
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

/**
 * 10 writing connections keep windows of sets in flight for a few seconds while 100 listeners on
 * 10 more connections watch the written paths (one listener per path); then the server is killed
 * right after the last acknowledgement and restarted over the same data to look for every
 * acknowledged value.
 */
export const writeThroughput: Benchmark = {
  name: 'write throughput',
  async run() {
    const dataDir = makeBenchDataDir();
    const server = await startBenchServer(dataDir);
    const common = { port: server.port, dataDir: server.dataDir, pathsPerWriter: PATHS_PER_WRITER, window: WINDOW };
    const writerIds = Array.from({ length: WRITERS }, (_, i) => i);
    const lastAcked = new Map<string, number>();
    const clients: ClientProcess[] = [];
    let acked = 0;
    let events = 0;
    let elapsed = 0;
    let serverCpu = 0;
    try {
      const listening = await startClients({ ...common, role: 'listen', writers: writerIds, connections: LISTENING_CONNECTIONS });
      clients.push(listening);
      const writing = await Promise.all(Array.from({ length: WRITER_PROCESSES }, (_, t) => startClients({
        ...common, role: 'write', connections: 0, writers: writerIds.filter((w) => w % WRITER_PROCESSES === t),
      })));
      clients.push(...writing);
      await sleep(200);
      listening.send({ count: true });
      await listening.next();

      const cpuBefore = server.cpuSeconds();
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
      // A crash right after the last acknowledgement.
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

    const rate = acked / elapsed;
    const survived = lastAcked.size - lost.length;
    console.log(`write throughput: ${WRITERS} writing connections in ${WRITER_PROCESSES} processes (windows of ${WINDOW} sets), ` +
      `${WRITERS * PATHS_PER_WRITER} listeners on ${LISTENING_CONNECTIONS} more connections, ${DURATION_MS / 1000} s`);
    console.log(`  ${acked} acknowledged writes in ${elapsed.toFixed(2)} s = ${Math.round(rate)} writes/s (target >= ${TARGET_PER_SECOND})`);
    console.log(`  listener events raised: ${events}; server CPU ${Math.round(serverCpu * 100)}% of a core`);
    console.log(`  SIGKILL right after the last ack, restart: ${survived}/${lastAcked.size} paths hold their last acknowledged value`);
    for (const entry of lost.slice(0, 5)) console.log(`    lost ${entry}`);
    return [
      { name: 'acked writes/s, 100 listeners', figure: `${Math.round(rate)}/s`, target: `>= ${TARGET_PER_SECOND}/s`, met: rate >= TARGET_PER_SECOND },
      { name: 'acked writes survive SIGKILL', figure: `${survived}/${lastAcked.size} paths`, target: 'all', met: lost.length === 0 },
    ];
  },
};
