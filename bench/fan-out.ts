import { performance } from 'node:perf_hooks';
import { makeBenchDataDir, removeDataDir, startBenchServer } from './bench-server';
import { readAdminCredential } from '../server/src/admin-credential';
import type { Benchmark } from './bench-result';
import { formatMs, summariseLatencies } from './latency-summary';
import { openRawSockets, RawDatabaseSocket } from './raw-database-socket';

const LISTENERS = 1000;
const WARM_UP = 3;
const WRITES = 20;
const PAUSE_MS = 50;
const TARGET_P99_MS = 50;
const PATH = '/fan/x';

/**
 * One write to a path that 1000 raw connections listen to; the writer is another connection. Each
 * delivery's latency runs from just before the writer sends the put to the push's arrival.
 */
export const fanOut: Benchmark = {
  name: 'fan-out',
  async run() {
    const dataDir = makeBenchDataDir();
    const server = await startBenchServer(dataDir);
    const latencies: number[] = [];
    const slowestPerWrite: number[] = [];
    // The server pushes to every listener before it acks, so the ack marks the end of its fan-out.
    const ackLatencies: number[] = [];
    let cpuBefore = 0;
    let cpuPerWrite = 0;
    try {
      const writer = await RawDatabaseSocket.open(server.port);
      await writer.authenticateAsAdmin(readAdminCredential(server.dataDir));
      const listeners = await openRawSockets(server.port, LISTENERS);
      await Promise.all(listeners.map(async (socket) => {
        await socket.authenticateAsAdmin(readAdminCredential(server.dataDir));
        await socket.listen(PATH);
      }));

      for (let i = 0; i < WARM_UP + WRITES; i++) {
        const measured = i >= WARM_UP;
        if (i === WARM_UP) cpuBefore = server.cpuSeconds();
        let sentAt = 0;
        let remaining = LISTENERS;
        let slowest = 0;
        const allDelivered = new Promise<void>((resolve) => {
          for (const socket of listeners) {
            socket.onPush = (push) => {
              if ((push.b.d as { i?: number } | null)?.i !== i) return;
              const latency = performance.now() - sentAt;
              if (measured) latencies.push(latency);
              slowest = Math.max(slowest, latency);
              if (--remaining === 0) resolve();
            };
          }
        });
        sentAt = performance.now();
        const acked = writer.request('p', { p: PATH, d: { i } }).then(() => performance.now() - sentAt);
        const [, ackLatency] = await Promise.all([allDelivered, acked]);
        if (measured) {
          slowestPerWrite.push(slowest);
          ackLatencies.push(ackLatency);
        }
        await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      }
      cpuPerWrite = ((server.cpuSeconds() - cpuBefore) / WRITES) * 1000;
      await Promise.all([writer, ...listeners].map((socket) => socket.close()));
    } finally {
      await server.stop();
      removeDataDir(dataDir);
    }
    const all = summariseLatencies(latencies);
    const slowest = summariseLatencies(slowestPerWrite);
    console.log(`fan-out: ${WRITES} writes (after ${WARM_UP} warm-up ones), each to ${LISTENERS} listening raw connections`);
    console.log(`  per-connection delivery: p50 ${formatMs(all.median)}   p99 ${formatMs(all.p99)}   max ${formatMs(all.max)} (target p99 <= ${TARGET_P99_MS} ms)`);
    const ack = summariseLatencies(ackLatencies);
    console.log(`  last delivery of a write: median ${formatMs(slowest.median)}   max ${formatMs(slowest.max)}`);
    console.log(`  writer's ack (sent after all pushes): median ${formatMs(ack.median)}   max ${formatMs(ack.max)}`);
    console.log(`  server CPU per write: ${cpuPerWrite.toFixed(1)} ms (from /proc, 10 ms ticks)`);
    return [{
      name: `fan-out to ${LISTENERS} connections`,
      figure: `p50 ${formatMs(all.median)}, p99 ${formatMs(all.p99)}`,
      target: `p99 <= ${TARGET_P99_MS} ms`,
      met: all.p99 <= TARGET_P99_MS,
    }];
  },
};
