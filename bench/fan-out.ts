/*
 * Measures how long one write takes to reach a large crowd of listening connections, and what it
 * costs the server. One server on a fresh data directory serves every size in turn; for each,
 * `measure` signs in a writer, waits until `startListeners` has its child processes listening,
 * then makes its writes strictly one after another. The children send back absolute arrival times
 * over IPC, and subtracting the send time turns these into latencies. Warm-up writes are made but
 * kept out of the figures.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { readAdminCredential } from '../server/src/admin-credential';
import { makeBenchDataDir, removeDataDir, REPO_ROOT, startBenchServer, type BenchServer } from './bench-server';
import type { Benchmark, BenchResult } from './bench-result';
import type { FanOutSetup, FromFanOut, ToFanOut } from './fan-out-client';
import { formatMs, summariseLatencies } from './latency-summary';
import { RawDatabaseSocket } from './raw-database-socket';

const SIZES = [1000, 5000];
/** Listening connections per client process. */
const PER_PROCESS = 500;
const WARM_UP = 3;
const WRITES = 20;
const PAUSE_MS = 50;
const TARGET_P99_MS = 50;
const PATH = '/fan/x';
/** How long a write's pushes may take before the missing ones are counted as lost. */
const DELIVERY_TIMEOUT_MS = 2000;

/** `count` listening connections, spread over client processes; resolves once all listen. */
async function startListeners(server: BenchServer, count: number): Promise<ChildProcess[]> {
  const children: ChildProcess[] = [];
  // Each child takes up to PER_PROCESS connections and the last one the remainder: 5000 gives ten
  // children, while 1200 would give 500, 500 and 200.
  for (let start = 0; start < count; start += PER_PROCESS) {
    const setup: FanOutSetup = {
      port: server.port,
      dataDir: server.dataDir,
      connections: Math.min(PER_PROCESS, count - start),
      path: PATH,
    };
    children.push(
      spawn(process.execPath, ['--import', 'tsx', 'bench/fan-out-client.ts', JSON.stringify(setup)], {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
  }
  // A child's first message is its ready message, sent once all its listens are confirmed, so no
  // write goes out before every connection listens.
  await Promise.all(children.map((child) => once(child, 'message')));
  return children;
}

/** Every delivery's latency and the slowest one of each write, from just before the put was sent. */
async function measure(server: BenchServer, count: number) {
  const writer = await RawDatabaseSocket.open(server.port);
  await writer.authenticateAsAdmin(readAdminCredential(server.dataDir));
  const children = await startListeners(server, count);
  const latencies: number[] = [];
  const slowest: number[] = [];
  const acks: number[] = [];
  let missing = 0;
  let cpuBefore = 0;
  try {
    for (let i = 0; i < WARM_UP + WRITES; i++) {
      // Read at the first measured write, so that connecting and warming up stay out of `cpuMs`.
      if (i === WARM_UP) cpuBefore = server.cpuSeconds();
      // The handlers are attached before the put is sent, so that no report can arrive unheard.
      const reports = children.map(
        (child) =>
          new Promise<number[]>((resolve) => {
            // This is the global callback timer; the promise version is imported as `sleep`. The
            // child's answer has the same shape as a complete report, so `hear` takes either,
            // possibly with fewer arrivals.
            const late = setTimeout(() => child.send({ report: i } satisfies ToFanOut), DELIVERY_TIMEOUT_MS);
            const hear = (message: FromFanOut) => {
              // A complete report can cross with a request for one, which the child then answers a
              // second time with an empty list. Matching the write number keeps such a leftover
              // out of later writes.
              if ('write' in message && message.write === i) {
                clearTimeout(late);
                child.off('message', hear);
                resolve(message.arrivals);
              }
            };
            child.on('message', hear);
          }),
      );
      const sentAt = performance.timeOrigin + performance.now();
      // The ack is already a duration here, whereas the children's arrivals are still clock times.
      const acked = writer.request('p', { p: PATH, d: { i } }).then(() => performance.timeOrigin + performance.now() - sentAt);
      const [arrivals, ack] = await Promise.all([Promise.all(reports), acked]);
      if (i >= WARM_UP) {
        const these = arrivals.flat().map((at) => at - sentAt);
        // If 997 of 1000 pushes were reported, this adds 3; the lost ones leave no latency sample.
        missing += count - these.length;
        latencies.push(...these);
        slowest.push(Math.max(...these));
        acks.push(ack);
      }
      await sleep(PAUSE_MS);
    }
    // The CPU time covers the pauses between writes too: 0.4 s over 20 writes gives 20 ms per
    // write.
    return {
      missing,
      all: summariseLatencies(latencies),
      slowest: summariseLatencies(slowest),
      ack: summariseLatencies(acks),
      cpuMs: ((server.cpuSeconds() - cpuBefore) / WRITES) * 1000,
    };
  } finally {
    for (const child of children) child.kill();
    await writer.close();
  }
}

/**
 * One write to a path that 1,000 and then 5,000 raw connections listen to (held by client
 * processes of 500 each); the writer is another connection. A delivery's latency runs from just
 * before the writer sends the put to the push's arrival, on the machine's one clock.
 */
export const fanOut: Benchmark = {
  name: 'fan-out',
  async run(): Promise<BenchResult[]> {
    const dataDir = makeBenchDataDir();
    const server = await startBenchServer(dataDir);
    const results: BenchResult[] = [];
    try {
      console.log(`fan-out: ${WRITES} writes (after ${WARM_UP} warm-up ones), to listening raw connections in processes of ${PER_PROCESS}`);
      for (const count of SIZES) {
        const { missing, all, slowest, ack, cpuMs } = await measure(server, count);
        console.log(
          `  ${String(count).padStart(5)} connections: ${count * WRITES - missing}/${count * WRITES} deliveries; per delivery p50 ${formatMs(all.median)}  p99 ${formatMs(all.p99)}  max ${formatMs(all.max)}` +
            `; slowest delivery per write: median ${formatMs(slowest.median)}, max ${formatMs(slowest.max)}; writer's ack median ${formatMs(ack.median)}; server CPU ${cpuMs.toFixed(1)} ms/write`,
        );
        // Lost pushes do not show in the p99, so `met` also requires that none are missing.
        results.push({
          name: `fan-out to ${count} connections`,
          figure:
            `p99 ${formatMs(all.p99)}, slowest per write ${formatMs(slowest.median)} (median) / ${formatMs(slowest.max)} (max), ` +
            `${missing} of ${count * WRITES} deliveries missing; writer's ack ${formatMs(ack.median)}`,
          target: `p99 <= ${TARGET_P99_MS} ms, all delivered`,
          met: all.p99 <= TARGET_P99_MS && missing === 0,
        });
      }
    } finally {
      await server.stop();
      removeDataDir(dataDir);
    }
    return results;
  },
};
