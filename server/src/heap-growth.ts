import { setFlagsFromString } from 'node:v8';

/**
 * How much V8 lets the old generation grow past what the last full collection kept before it
 * collects again (+25%). By default it may grow several times over while a large node loads or an
 * index builds, and the garbage of that one-off work stays resident for seconds; a tighter limit
 * collects it soon after, in V8's incremental collections. Set once, as the process starts.
 */
export function limitHeapGrowth(): void {
  setFlagsFromString('--heap-growing-percent=25');
}
