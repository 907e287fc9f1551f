import { PerformanceObserver } from 'node:perf_hooks';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';

/** The young generation's size (both halves) past which it grows no more. */
const MAX_YOUNG_GENERATION_BYTES = 16 * 1024 * 1024;

/**
 * Keeps V8's heap close to what the server holds. The command line imports this module before
 * any other, so that the settings hold from the start.
 *
 * The old generation may grow 25% past what the last full collection kept before it collects
 * again: by default it may grow several times over while a large node loads or an index builds,
 * and the garbage of that one-off work stays resident for seconds; a tighter limit collects it
 * soon after, in V8's incremental collections.
 *
 * The young generation grows as by default up to MAX_YOUNG_GENERATION_BYTES, not to 32 MB: it
 * grows whenever much of it survives a collection, as when a large node loads or an index
 * builds, and once grown it stays resident, empty or not, for as long as the process runs. V8
 * reads its growth factor each time it would grow it, and each new isolate (a worker thread's)
 * puts the factor back to 2 as it is set up: it is set to 1 after every collection that finds
 * the young generation at that size.
 */
setFlagsFromString('--heap-growing-percent=25');
holdYoungGeneration();
new PerformanceObserver(holdYoungGeneration).observe({ entryTypes: ['gc'] });

function holdYoungGeneration(): void {
  const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
  if (young && young.space_size >= MAX_YOUNG_GENERATION_BYTES) setFlagsFromString('--semi-space-growth-factor=1');
}
