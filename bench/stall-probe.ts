import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

/*
 * The stall probe of the business-scale benchmark, in a process of its own (the port in argv,
 * messages over IPC) so that the bench's own work (parsing a large node it asked for, say) never
 * shows as the server's stall: it GETs /time every 10 ms and, asked to stop, reports every wait.
 */

export type FromStallProbe = { ready: true } | { waits: number[] };

const port = Number(process.argv[2]);
for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) delete process.env[name];
process.once('disconnect', () => process.exit(0));

let running = true;
const waits: number[] = [];
process.once('message', () => (running = false));

async function main(): Promise<void> {
  process.send!({ ready: true } satisfies FromStallProbe);
  while (running) {
    const started = performance.now();
    await fetch(`http://127.0.0.1:${port}/time`).then((answer) => answer.arrayBuffer());
    waits.push(performance.now() - started);
    await sleep(10);
  }
  process.send!({ waits } satisfies FromStallProbe);
}

void main();
