import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { readAdminCredential } from '../server/src/admin-credential';
import { DEMO_DIR, readDemoManifest } from '../server/src/demo/demo-seed';
import { makeBenchDataDir, removeDataDir, REPO_ROOT, startBenchServer, type BenchServer } from './bench-server';
import type { Benchmark, BenchResult } from './bench-result';
import { ANALYTICS_PATHS, BRANCHES, BUSINESS, businessDataDir, dataSetSize, memberUid } from './business-data-set';
import { formatMs, summariseLatencies, type LatencySummary } from './latency-summary';
import type { FromMemberFlow, MemberFlowSetup } from './member-flow-client';
import { RawDatabaseSocket } from './raw-database-socket';
import type { FromStallProbe } from './stall-probe';

const MEMBERS_PATH = `/users/${BUSINESS}`;
const QUERIES = 500;
const WRITES = 1000;
const FLOW_MEMBERS = 50;
const GOALS = { firstAnswerMs: 1000, stallMs: 100, queryMs: 2, listenedWriteMs: 2, rssBytes: 300 * 1024 * 1024, firstQueryMs: 500 };
/** The console's live counters: the newest records first (dates are stored negated). */
const LIVE_COUNT = 50;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** GETs /time every 10 ms from a process of its own and keeps every wait for an answer: how long the server stalls. */
async function probeStalls(port: number): Promise<{ stop(): Promise<LatencySummary> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/stall-probe.ts', String(port)], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await once(child, 'message');
  return {
    stop: async () => {
      const reply = once(child, 'message');
      child.send('stop');
      const [{ waits }] = (await reply) as [Extract<FromStallProbe, { waits: number[] }>];
      child.kill();
      return summariseLatencies(waits);
    },
  };
}

/** The queries of the business console in use: its live counters (listened to) and its look-ups, which build the rules' indexes. */
const CONSOLE_LISTENS = [
  { path: ANALYTICS_PATHS.redemptions, q: { i: 'date', l: LIVE_COUNT, vf: 'l' } },
  { path: ANALYTICS_PATHS.checkins, q: { i: 'date', l: LIVE_COUNT, vf: 'l' } },
];
const CONSOLE_LOOKUPS = [
  { path: ANALYTICS_PATHS.redemptions, q: { i: 'redeem_code', sp: '100007', sin: true, ep: '100007', ein: true } },
  { path: ANALYTICS_PATHS.coupons, q: { i: 'item/uid', sp: 'coupon-1', sin: true, ep: 'coupon-1', ein: true } },
  { path: ANALYTICS_PATHS.coupons, q: { i: 'date', l: LIVE_COUNT, vf: 'l' } },
  ...Object.values(ANALYTICS_PATHS).map((path) => ({
    path,
    q: { i: 'customer/uid', sp: memberUid(7), sin: true, ep: memberUid(7), ein: true },
  })),
];

/** The console in use: its listens and look-ups, each timed from its request to its answer (the first builds its index). */
async function useConsole(socket: RawDatabaseSocket): Promise<Array<[string, number]>> {
  const times: Array<[string, number]> = [];
  for (const [n, { path, q }] of CONSOLE_LISTENS.entries()) {
    const started = performance.now();
    await socket.listen(path, q, 100 + n);
    times.push([`listen ${path.split('/').slice(1, 4).join('/')} by ${q.i}`, performance.now() - started]);
  }
  for (const { path, q } of CONSOLE_LOOKUPS) {
    const started = performance.now();
    await socket.request('g', { p: path, q });
    times.push([`get ${path.split('/').slice(1, 4).join('/')} by ${q.i}`, performance.now() - started]);
  }
  return times;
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

/**
 * Runs the app's flows for `FLOW_MEMBERS` signed-in members in a child process; resolves once all
 * are done, with the check-ins each made (as many as the business's time limit allows, up to 3).
 */
async function runMemberFlows(server: BenchServer): Promise<{ stop(): void; ms: number; checkIns: number }> {
  const setup: MemberFlowSetup = {
    port: server.port,
    settingsKey: readDemoManifest(DEMO_DIR).businessId,
    business: BUSINESS,
    branch: BRANCHES[0],
    members: FLOW_MEMBERS,
    checkIns: 3,
    run: String(Date.now()),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/member-flow-client.ts', JSON.stringify(setup)], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [reply] = (await once(child, 'message')) as [FromMemberFlow];
  if ('failed' in reply) {
    child.kill();
    throw new Error(`the member flows failed: ${reply.failed}`);
  }
  return { stop: () => child.kill(), ms: reply.done.ms, checkIns: reply.done.checkIns };
}

const line = (label: string, s: LatencySummary) =>
  `  ${label.padEnd(64)} median ${formatMs(s.median)}  p99 ${formatMs(s.p99)}  max ${formatMs(s.max)}`;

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
      for (const [name, s] of [
        ['empty database', empty],
        [label, full],
      ] as const) {
        console.log(
          `  ${name.padEnd(36)} listening ${s.listeningMs.toFixed(0)} ms, /time answered ${s.timeMs.toFixed(0)} ms, first database read ${s.readMs.toFixed(0)} ms`,
        );
      }
      const firstAnswer = Math.max(full.timeMs, full.readMs);
      results.push({
        name: `first answers after start, ${label}`,
        figure: `${firstAnswer.toFixed(0)} ms (empty database ${Math.max(empty.timeMs, empty.readMs).toFixed(0)} ms)`,
        target: `<= ${GOALS.firstAnswerMs} ms`,
        met: firstAnswer <= GOALS.firstAnswerMs,
      });

      // The first indexed query after a restart: nothing of the members in memory, its index built from the store.
      const restarted = await startBenchServer(dataDir);
      let firstQueryMs: number;
      try {
        const socket = await admin(restarted);
        let started = performance.now();
        await socket.request('g', { p: MEMBERS_PATH, q: { sp: memberUid(11), sin: true, ep: memberUid(11), ein: true, i: 'uid' } });
        firstQueryMs = performance.now() - started;
        const consoleTimes = await useConsole(socket);
        started = performance.now();
        await socket.request('g', { p: MEMBERS_PATH, q: { sp: memberUid(13), sin: true, ep: memberUid(13), ein: true, i: 'uid' } });
        const secondMs = performance.now() - started;
        console.log(
          `  after a restart: the first orderByChild('uid').equalTo at ${size.members} members ${firstQueryMs.toFixed(0)} ms (builds the index; the next ${formatMs(secondMs)})`,
        );
        console.log(
          `  the console's first queries after a restart (each builds a declared index): ${consoleTimes.map(([what, ms]) => `${what} ${ms.toFixed(0)} ms`).join(', ')}`,
        );
        await socket.close();
      } finally {
        await restarted.stop();
      }
      results.push({
        name: `first indexed query after a restart at ${size.members / 1000}k`,
        figure: `${firstQueryMs.toFixed(0)} ms`,
        target: `<= ${GOALS.firstQueryMs} ms`,
        met: firstQueryMs <= GOALS.firstQueryMs,
      });

      const server = await startBenchServer(dataDir);
      try {
        const socket = await admin(server);
        const idle = server.rssBytes();
        // A large node loading (the whole member list, to an admin) while /time is asked every 10 ms from another process.
        const probe = await probeStalls(server.port);
        await sleep(100);
        let started = performance.now();
        await socket.listen(MEMBERS_PATH);
        const listMs = performance.now() - started;
        const rssAfterList = server.rssBytes();
        // The first query at a location builds its index (here from the members in memory).
        started = performance.now();
        await socket.request('g', { p: MEMBERS_PATH, q: { sp: memberUid(7), sin: true, ep: memberUid(7), ein: true, i: 'uid' } });
        const buildMs = performance.now() - started;
        const stalls = await probe.stop();
        console.log(
          `  listen to all ${size.members} members: ${(listMs / 1000).toFixed(2)} s (server RSS ${mb(idle)} before, ${mb(rssAfterList)} after); first uid query then (builds the index): ${buildMs.toFixed(0)} ms`,
        );
        console.log(line('/time every 10 ms meanwhile (another process), answered within', stalls));
        results.push({
          name: 'longest stall while a large node loads',
          figure: `${formatMs(stalls.max)} (median /time ${formatMs(stalls.median)})`,
          target: `<= ${GOALS.stallMs} ms`,
          met: stalls.max <= GOALS.stallMs,
        });

        // The console in use: its live counters listened to, its look-ups made (every declared index of the analytics records built).
        const consoleSocket = await admin(server);
        const consoleTimes = await useConsole(consoleSocket);
        console.log(
          `  the console in use (member list in memory): ${consoleTimes.map(([what, ms]) => `${what} ${ms.toFixed(0)} ms`).join(', ')}`,
        );
        await sleep(1000); // the index builds' threads end
        const withConsole = server.rssBytes();
        console.log(`  server RSS with the member list loaded, the declared indexes built and the console in use: ${mb(withConsole)}`);
        results.push({
          name: `RSS at ${label}, list + indexes + console`,
          figure: `${mb(withConsole)} (after start ${mb(idle)}, list loaded ${mb(rssAfterList)})`,
          target: `<= ${mb(GOALS.rssBytes)}`,
          met: withConsole <= GOALS.rssBytes,
        });

        // An equality query against a read of one member, in turns, with the member list and the indexes in memory.
        const query = (i: number) => ({
          sp: memberUid((i * 7919) % size.members),
          sin: true,
          ep: memberUid((i * 7919) % size.members),
          ein: true,
          i: 'uid',
        });
        const querySamples: number[] = [];
        const readSamples: number[] = [];
        for (let block = 0; block < QUERIES; block += 50) {
          const q = await timed(50, (i) => socket.request('g', { p: MEMBERS_PATH, q: query(block + i) }));
          const r = await timed(50, (i) =>
            socket.request('g', { p: `${MEMBERS_PATH}/${memberUid(((block + i) * 7919) % size.members)}`, q: {} }),
          );
          querySamples.push(q.median);
          readSamples.push(r.median);
        }
        const q = summariseLatencies(querySamples);
        const r = summariseLatencies(readSamples);
        console.log(
          `  orderByChild('uid').equalTo at ${size.members} members: median ${formatMs(q.median)} (a read of the member's own path: ${formatMs(r.median)}) = ${(q.median / r.median).toFixed(2)}x`,
        );
        results.push({
          name: `equalTo query at ${size.members / 1000}k members`,
          figure: `${formatMs(q.median)} (read of the path ${formatMs(r.median)})`,
          target: `<= ${GOALS.queryMs} ms`,
          met: q.median <= GOALS.queryMs,
        });

        // A write under the member list with 0, 1 and 10 query listeners on it; every write changes the points it sets.
        let points = 1_000_000;
        const memberOf = (i: number) => (i * 104729) % size.members;
        const writeOnce = (i: number) => socket.request('p', { p: `${MEMBERS_PATH}/${memberUid(memberOf(i))}/reward_points`, d: points++ });
        const listeners = await admin(server);
        let heard = 0;
        listeners.onPush = (push) => {
          if (push.b.p.startsWith(MEMBERS_PATH)) heard++;
        };
        let listening = 0;
        const phases: Array<[string, LatencySummary, number, number, number]> = [];
        const measure = async (label: string) => {
          // Each write's member is in one branch: one push per write whose branch a listener watches.
          let expected = 0;
          for (let i = 0; i < WRITES; i++) if (memberOf(i) % BRANCHES.length < listening) expected++;
          heard = 0;
          const cpu = server.cpuSeconds();
          const summary = await timed(WRITES, writeOnce);
          const cpuMicros = ((server.cpuSeconds() - cpu) / WRITES) * 1e6;
          await sleep(100); // the last pushes arrive
          phases.push([label, summary, cpuMicros, heard, expected]);
          return phases[phases.length - 1];
        };
        await timed(WRITES, writeOnce); // warm-up
        const [, without] = await measure('no query listeners');
        for (const count of [1, 10]) {
          for (; listening < count; listening++) {
            await listeners.listen(
              MEMBERS_PATH,
              { sp: BRANCHES[listening], sin: true, ep: BRANCHES[listening], ein: true, i: 'branch_id' },
              listening + 1,
            );
          }
          await measure(`${count} query listener${count > 1 ? 's' : ''} (equalTo a branch)`);
        }
        const [, withTen, tenCpu, tenHeard, tenExpected] = phases[phases.length - 1];
        for (let tag = 1; tag <= listening; tag++)
          void listeners.request('n', {
            p: MEMBERS_PATH,
            q: { sp: BRANCHES[tag - 1], sin: true, ep: BRANCHES[tag - 1], ein: true, i: 'branch_id' },
            t: tag,
          });
        listening = 0;
        await measure('no query listeners again');
        for (const [label, summary, cpuMicros, pushes, expected] of phases) {
          console.log(
            `${line(`set of one member's points, ${label}`, summary)}  server CPU ${cpuMicros.toFixed(0)} us/write, ${pushes}/${expected} pushes heard`,
          );
        }
        results.push({
          name: `a write with 10 query listeners at ${size.members / 1000}k`,
          figure: `${formatMs(withTen.median)} round trip, ${(tenCpu / 1000).toFixed(2)} ms server CPU, ${tenHeard}/${tenExpected} pushes (none: ${formatMs(without.median)})`,
          target: `<= ${GOALS.listenedWriteMs} ms, every push`,
          met: withTen.median <= GOALS.listenedWriteMs && tenCpu / 1000 <= GOALS.listenedWriteMs && tenHeard === tenExpected,
        });
        await listeners.close();

        // Memory: the member list and the indexes in memory, the console in use, members going through the app's flows.
        const flows = await runMemberFlows(server);
        await sleep(1000);
        const serving = server.rssBytes();
        flows.stop();
        const checkIns = `${flows.checkIns} check-in${flows.checkIns === 1 ? '' : 's'}`;
        console.log(
          `  server RSS: ${mb(idle)} after start, ${mb(rssAfterList)} with the member list loaded, ${mb(serving)} with the indexes built, ` +
            `the console in use and ${FLOW_MEMBERS} members through sign-up, listens, a rewards query and ${checkIns} each (${(flows.ms / 1000).toFixed(1)} s)`,
        );
        results.push({
          name: `RSS at ${label}, list + indexes + console + app flows (sign-up, listens, rewards query, ${checkIns})`,
          figure: `${mb(serving)} (after start ${mb(idle)}, list loaded ${mb(rssAfterList)})`,
          target: `<= ${mb(GOALS.rssBytes)}`,
          met: serving <= GOALS.rssBytes,
        });
        await consoleSocket.close();
        await socket.close();
      } finally {
        await server.stop();
      }
    } finally {
      removeDataDir(dataDir);
      removeDataDir(emptyDir);
    }
    return results;
  },
};
