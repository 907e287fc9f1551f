import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { readAdminCredential } from '../server/src/admin-credential';
import { DEMO_DIR, readDemoManifest } from '../server/src/demo/demo-seed';
import { makeBenchDataDir, removeDataDir, REPO_ROOT, startBenchServer, type BenchServer } from './bench-server';
import type { Benchmark, BenchResult } from './bench-result';
import { BRANCHES, BUSINESS, businessDataDir, dataSetSize, memberUid } from './business-data-set';
import { formatMs, summariseLatencies, type LatencySummary } from './latency-summary';
import type { FromMemberFlow, MemberFlowSetup } from './member-flow-client';
import { RawDatabaseSocket } from './raw-database-socket';

const MEMBERS_PATH = `/users/${BUSINESS}`;
const QUERIES = 500;
const WRITES = 1000;
const FLOW_MEMBERS = 50;
const GOALS = { firstAnswerMs: 1000, stallMs: 100, queryMs: 2, listenedWriteMs: 2, rssBytes: 300 * 1024 * 1024 };

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** GETs /time every 10 ms and keeps the longest wait for an answer: how long the server stalls. */
function probeStalls(port: number): { stop(): Promise<LatencySummary> } {
  let running = true;
  const waits: number[] = [];
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      await fetch(`http://127.0.0.1:${port}/time`).then((answer) => answer.arrayBuffer());
      waits.push(performance.now() - started);
      await sleep(10);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return summariseLatencies(waits);
    },
  };
}

/** From the spawn of the server to its first answers: `/time`, then a database read. */
async function startTimed(dataDir: string): Promise<{ server: BenchServer; listeningMs: number; timeMs: number; readMs: number }> {
  const started = performance.now();
  const server = await startBenchServer(dataDir);
  const listeningMs = performance.now() - started;
  await fetch(`http://127.0.0.1:${server.port}/time`).then((answer) => answer.arrayBuffer());
  const timeMs = performance.now() - started;
  const socket = await RawDatabaseSocket.open(server.port);
  await socket.request('g', { p: `/business/${readDemoManifest(DEMO_DIR).businessId}/business/name`, q: {} });
  const readMs = performance.now() - started;
  await socket.close();
  return { server, listeningMs, timeMs, readMs };
}

async function admin(server: BenchServer): Promise<RawDatabaseSocket> {
  const socket = await RawDatabaseSocket.open(server.port);
  await socket.authenticateAsAdmin(readAdminCredential(server.dataDir));
  return socket;
}

async function timed(count: number, once: (i: number) => Promise<unknown>): Promise<LatencySummary> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await once(i);
    samples.push(performance.now() - started);
  }
  return summariseLatencies(samples);
}

/** Runs the app's flows for `FLOW_MEMBERS` signed-in members in a child process; resolves once all are done. */
async function runMemberFlows(server: BenchServer): Promise<{ stop(): void; ms: number }> {
  const setup: MemberFlowSetup = {
    port: server.port, settingsKey: readDemoManifest(DEMO_DIR).businessId, business: BUSINESS, branch: BRANCHES[0],
    members: FLOW_MEMBERS, checkIns: 3, run: String(Date.now()),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/member-flow-client.ts', JSON.stringify(setup)], {
    cwd: REPO_ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [reply] = (await once(child, 'message')) as [FromMemberFlow];
  if ('failed' in reply) {
    child.kill();
    throw new Error(`the member flows failed: ${reply.failed}`);
  }
  return { stop: () => child.kill(), ms: reply.done.ms };
}

const line = (label: string, s: LatencySummary) =>
  `  ${label.padEnd(52)} median ${formatMs(s.median)}  p99 ${formatMs(s.p99)}  max ${formatMs(s.max)}`;

/**
 * The backend over a data set of a real business's size (generated once, see business-data-set):
 * start-up, stalls while a large node loads, an equality query, a write under query listeners,
 * and the server's memory while members go through the app's flows. Beside each figure, the same
 * on an empty database or without the listeners, measured in the same run.
 */
export const businessScale: Benchmark = {
  name: 'business scale',
  async run(): Promise<BenchResult[]> {
    const size = dataSetSize();
    const label = `${size.members / 1000}k members + ${size.activity / 1000}k activity`;
    const dataDir = await businessDataDir(size);
    const emptyDir = makeBenchDataDir();
    const results: BenchResult[] = [];
    try {
      // Start-up, over the empty folder and the full one in turns.
      const starts: Record<'empty' | 'full', Array<{ timeMs: number; readMs: number; listeningMs: number }>> = { empty: [], full: [] };
      await (await startTimed(emptyDir)).server.stop(); // warms the loader's cache and the disk, for both alike
      for (let round = 0; round < 2; round++) {
        for (const kind of ['empty', 'full'] as const) {
          const { server, ...times } = await startTimed(kind === 'full' ? dataDir : emptyDir);
          starts[kind].push(times);
          await server.stop();
        }
      }
      const worst = (kind: 'empty' | 'full') => ({
        timeMs: Math.max(...starts[kind].map((s) => s.timeMs)),
        readMs: Math.max(...starts[kind].map((s) => s.readMs)),
        listeningMs: Math.max(...starts[kind].map((s) => s.listeningMs)),
      });
      const empty = worst('empty');
      const full = worst('full');
      console.log(`business scale: ${label}; start-up from spawn (slower of 2 each, empty and full in turns)`);
      for (const [name, s] of [['empty database', empty], [label, full]] as const) {
        console.log(`  ${name.padEnd(36)} listening ${s.listeningMs.toFixed(0)} ms, /time answered ${s.timeMs.toFixed(0)} ms, first database read ${s.readMs.toFixed(0)} ms`);
      }
      const firstAnswer = Math.max(full.timeMs, full.readMs);
      results.push({
        name: `first answers after start, ${label}`,
        figure: `${firstAnswer.toFixed(0)} ms (empty database ${Math.max(empty.timeMs, empty.readMs).toFixed(0)} ms)`,
        target: `<= ${GOALS.firstAnswerMs} ms`, met: firstAnswer <= GOALS.firstAnswerMs,
      });

      const server = await startBenchServer(dataDir);
      try {
        const socket = await admin(server);
        // A large node loading (the whole member list, to an admin) while /time is asked every 10 ms.
        const probe = probeStalls(server.port);
        await sleep(100);
        let started = performance.now();
        await socket.listen(MEMBERS_PATH);
        const listMs = performance.now() - started;
        const rssAfterList = server.rssBytes();
        void socket.request('n', { p: MEMBERS_PATH }); // unlistens get no reply
        // The first query at a location builds its index.
        started = performance.now();
        await socket.request('g', { p: MEMBERS_PATH, q: { sp: memberUid(7), sin: true, ep: memberUid(7), ein: true, i: 'uid' } });
        const buildMs = performance.now() - started;
        const stalls = await probe.stop();
        console.log(`  listen to all ${size.members} members: ${(listMs / 1000).toFixed(2)} s (server RSS then ${mb(rssAfterList)}); first uid query (builds the index): ${buildMs.toFixed(0)} ms`);
        console.log(line('/time every 10 ms meanwhile, answered within', stalls));
        results.push({ name: 'longest stall while a large node loads', figure: `${formatMs(stalls.max)} (median /time ${formatMs(stalls.median)})`, target: `<= ${GOALS.stallMs} ms`, met: stalls.max <= GOALS.stallMs });

        // An equality query against a read of one member, in turns.
        const query = (i: number) => ({ sp: memberUid((i * 7919) % size.members), sin: true, ep: memberUid((i * 7919) % size.members), ein: true, i: 'uid' });
        const querySamples: number[] = [];
        const readSamples: number[] = [];
        for (let block = 0; block < QUERIES; block += 50) {
          const q = await timed(50, (i) => socket.request('g', { p: MEMBERS_PATH, q: query(block + i) }));
          const r = await timed(50, (i) => socket.request('g', { p: `${MEMBERS_PATH}/${memberUid(((block + i) * 7919) % size.members)}`, q: {} }));
          querySamples.push(q.median);
          readSamples.push(r.median);
        }
        const q = summariseLatencies(querySamples);
        const r = summariseLatencies(readSamples);
        console.log(`  orderByChild('uid').equalTo at ${size.members} members: median ${formatMs(q.median)} (a read of the member's own path: ${formatMs(r.median)}) = ${(q.median / r.median).toFixed(2)}x`);
        results.push({ name: `equalTo query at ${size.members / 1000}k members`, figure: `${formatMs(q.median)} (read of the path ${formatMs(r.median)})`, target: `<= ${GOALS.queryMs} ms`, met: q.median <= GOALS.queryMs });

        // A write under the member list with 0, 1 and 10 query listeners on it.
        const writeOnce = (i: number) => socket.request('p', { p: `${MEMBERS_PATH}/${memberUid((i * 104729) % size.members)}/reward_points`, d: i });
        const listeners = await admin(server);
        const phases: Array<[string, LatencySummary, number]> = [];
        const measure = async (label: string) => {
          const cpu = server.cpuSeconds();
          const summary = await timed(WRITES, writeOnce);
          phases.push([label, summary, ((server.cpuSeconds() - cpu) / WRITES) * 1e6]);
          return phases[phases.length - 1];
        };
        await timed(WRITES, writeOnce); // warm-up
        const [, without] = await measure('no query listeners');
        let listening = 0;
        for (const count of [1, 10]) {
          for (; listening < count; listening++) {
            await listeners.listen(MEMBERS_PATH, { sp: BRANCHES[listening], sin: true, ep: BRANCHES[listening], ein: true, i: 'branch_id' }, listening + 1);
          }
          await measure(`${count} query listener${count > 1 ? 's' : ''} (equalTo a branch)`);
        }
        const [, withTen, tenCpu] = phases[phases.length - 1];
        for (let tag = 1; tag <= listening; tag++) void listeners.request('n', { p: MEMBERS_PATH, q: { sp: BRANCHES[tag - 1], sin: true, ep: BRANCHES[tag - 1], ein: true, i: 'branch_id' }, t: tag });
        await measure('no query listeners again');
        for (const [label, summary, cpuMicros] of phases) console.log(`${line(`set of one member's points, ${label}`, summary)}  server CPU ${cpuMicros.toFixed(0)} us/write`);
        results.push({
          name: `a write with 10 query listeners at ${size.members / 1000}k`,
          figure: `${formatMs(withTen.median)} round trip, ${(tenCpu / 1000).toFixed(2)} ms server CPU (none: ${formatMs(without.median)})`,
          target: `<= ${GOALS.listenedWriteMs} ms`, met: withTen.median <= GOALS.listenedWriteMs && tenCpu / 1000 <= GOALS.listenedWriteMs,
        });
        await listeners.close();
        await socket.close();
      } finally {
        await server.stop();
      }

      // Memory: a fresh start serving members' flows.
      const fresh = await startBenchServer(dataDir);
      try {
        const idle = fresh.rssBytes();
        const flows = await runMemberFlows(fresh);
        await sleep(1000);
        const serving = fresh.rssBytes();
        flows.stop();
        console.log(`  server RSS: ${mb(idle)} after start, ${mb(serving)} with ${FLOW_MEMBERS} members through sign-up, listens, a rewards query and 3 check-ins each (${(flows.ms / 1000).toFixed(1)} s)`);
        results.push({ name: `RSS at ${label}, app flows`, figure: `${mb(serving)} (after start ${mb(idle)})`, target: `<= ${mb(GOALS.rssBytes)}`, met: serving <= GOALS.rssBytes });
      } finally {
        await fresh.stop();
      }
    } finally {
      removeDataDir(dataDir);
      removeDataDir(emptyDir);
    }
    return results;
  },
};
