/** One line of the summary table: what was measured, the figure, its target and whether it was met. */
export interface BenchResult {
  name: string;
  figure: string;
  target: string;
  met: boolean;
}

/** A benchmark: prints its own details as it runs, then hands back its summary lines. */
export interface Benchmark {
  name: string;
  run(): Promise<BenchResult[]>;
}
