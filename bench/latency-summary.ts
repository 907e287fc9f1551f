/** Median, p99 and maximum of a set of latency samples (nearest-rank percentiles). */
export interface LatencySummary {
  count: number;
  median: number;
  p99: number;
  max: number;
}

export function summariseLatencies(samples: number[]): LatencySummary {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  // With 20 samples the median is index 9, the lower middle one, and p99 is index 19, the maximum.
  const rank = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return { count: sorted.length, median: rank(50), p99: rank(99), max: sorted[sorted.length - 1] };
}

/**
 * Short times keep three decimals: 4.2 gives "4.200 ms", 12.34 gives "12.3 ms".
 */
export function formatMs(ms: number): string {
  return `${ms.toFixed(ms < 10 ? 3 : 1)} ms`;
}
