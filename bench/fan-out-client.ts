import { performance } from 'node:perf_hooks';
import { readAdminCredential } from '../server/src/admin-credential';
import { openRawSockets } from './raw-database-socket';

/*
 * Listening connections of the fan-out benchmark, in a child process of their own (setup as JSON
 * in argv, messages over IPC), so that the receiving side's own work is spread over processes as
 * it is over phones. For each write it reports when each of its connections got the push, in ms
 * of the machine's clock (performance.timeOrigin + performance.now(), the same in every process).
 */

export interface FanOutSetup {
  port: number;
  dataDir: string;
  connections: number;
  path: string;
}

export type FromFanOut = { ready: true } | { write: number; arrivals: number[] };
/** Asks for the arrivals of a write so far (some pushes did not come in time). */
export type ToFanOut = { report: number };

const setup = JSON.parse(process.argv[2] ?? '{}') as FanOutSetup;
process.once('disconnect', () => process.exit(0));

async function main(): Promise<void> {
  const sockets = await openRawSockets(setup.port, setup.connections);
  const credential = readAdminCredential(setup.dataDir);
  const arrivals = new Map<number, number[]>();
  await Promise.all(
    sockets.map(async (socket) => {
      await socket.authenticateAsAdmin(credential);
      await socket.listen(setup.path);
      socket.onPush = (push) => {
        const at = performance.timeOrigin + performance.now();
        const write = (push.b.d as { i?: number } | null)?.i;
        if (typeof write !== 'number') return;
        let times = arrivals.get(write);
        if (!times) arrivals.set(write, (times = []));
        times.push(at);
        if (times.length === sockets.length) {
          arrivals.delete(write);
          process.send!({ write, arrivals: times } satisfies FromFanOut);
        }
      };
    }),
  );
  process.on('message', ({ report }: ToFanOut) => {
    const times = arrivals.get(report) ?? [];
    arrivals.delete(report);
    process.send!({ write: report, arrivals: times } satisfies FromFanOut);
  });
  process.send!({ ready: true } satisfies FromFanOut);
}

void main();
