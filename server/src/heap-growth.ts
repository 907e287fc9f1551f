import { setFlagsFromString } from 'node:v8';
import type { Worker } from 'node:worker_threads';

/**
 * Keeps V8's heap close to what the server holds. The command line imports this module before
 * any other, so that the settings hold from the start.
 *
 * The old generation may grow 25% past what the last full collection kept before it collects
 * again: by default it may grow several times over while a large node loads or an index builds,
 * and the garbage of that one-off work stays resident for seconds; a tighter limit collects it
 * soon after, in V8's incremental collections.
 *
 * The young generation keeps the size it has when the process starts (a few MB) instead of
 * growing to 32 MB: it grows whenever much of it survives a collection, as when a large node
 * loads or an index builds, and once grown it stays resident, empty or not, for as long as the
 * process runs. V8 reads its growth factor each time it would grow it; each new isolate (a
 * worker thread's) puts the factor back to 2 as it is set up, so it is set again once the
 * thread runs.
 */
setFlagsFromString('--heap-growing-percent=25');
keepYoungGenerationSize();
process.on('worker', (worker: Worker) => worker.once('online', keepYoungGenerationSize));

function keepYoungGenerationSize(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
}
