/*
 * Measures the resident memory of a server process that holds many signed-in, listening
 * connections with no writes going on. Memory is read once before any connection is opened and
 * once after all listens are confirmed, each time after a pause to settle. The target applies to
 * the loaded total; the growth per connection is only printed.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { makeBenchDataDir, removeDataDir, startBenchServer } from './bench-server';
import { readAdminCredential } from '../server/src/admin-credential';
import type { Benchmark } from './bench-result';
import { openRawSockets } from './raw-database-socket';

const CONNECTIONS = 1000;
const SETTLE_MS = 2000;
const TARGET_BYTES = 300 * 1024 * 1024;

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The server's resident memory with 1000 idle connections, each signed in and listening to a path of its own. */
export const idleMemory: Benchmark = {
  name: 'idle memory',
  async run() {
    const dataDir = makeBenchDataDir();
    const server = await startBenchServer(dataDir);
    let baseline: number;
    let loaded: number;
    try {
      await sleep(SETTLE_MS);
      baseline = server.rssBytes();
      const sockets = await openRawSockets(server.port, CONNECTIONS);
      await Promise.all(
        sockets.map(async (socket, i) => {
          await socket.authenticateAsAdmin(readAdminCredential(dataDir));
          // Resolves on the server's reply, so every listen is registered before the settling
          // pause begins.
          await socket.listen(`/idle/c${i}`);
        }),
      );
      await sleep(SETTLE_MS);
      loaded = server.rssBytes();
      // The sockets are closed only after the second reading, which has to see them all open.
      await Promise.all(sockets.map((socket) => socket.close()));
    } finally {
      await server.stop();
      removeDataDir(dataDir);
    }
    // For example, growth from 80 MB to 180 MB is printed as 102.4 kB each.
    const perConnection = (loaded - baseline) / CONNECTIONS;
    console.log(
      `idle memory: server VmRSS ${SETTLE_MS / 1000} s after start and ${SETTLE_MS / 1000} s after ${CONNECTIONS} connections each listened`,
    );
    console.log(
      `  baseline ${mb(baseline)}, with ${CONNECTIONS} idle connections ${mb(loaded)} ` +
        `(+${(perConnection / 1024).toFixed(1)} kB each; target < ${mb(TARGET_BYTES)})`,
    );
    return [
      {
        name: `RSS, ${CONNECTIONS} idle connections`,
        figure: `${mb(loaded)} (baseline ${mb(baseline)})`,
        target: `< ${mb(TARGET_BYTES)}`,
        met: loaded < TARGET_BYTES,
      },
    ];
  },
};
