import { setFlagsFromString } from 'node:v8';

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
 * process runs. V8 reads the growth factor each time it would grow it.
 */
function limitHeapGrowth(): void {
  setFlagsFromString('--heap-growing-percent=25');
  setFlagsFromString('--semi-space-growth-factor=1');
}

limitHeapGrowth();
