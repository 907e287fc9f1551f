import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { abuse } from './abuse';
import { appSlowNetwork } from './app-slow-network';
import { appStartup } from './app-startup';
import { businessScale } from './business-scale';
import { checkinEventRules } from './checkin-event-rules';
import { dashboard } from './dashboard';
import type { Benchmark, BenchResult } from './bench-result';
import { fanOut } from './fan-out';
import { idleMemory } from './idle-memory';
import { rulesCost } from './rules-cost';
import { rulesLargeWrite } from './rules-large-write';
import { scratchMoves } from './scratch-moves';
import { setRoundTrip } from './set-round-trip';
import { signInFlood } from './sign-in-flood';
import { writeThroughput } from './write-throughput';

// The Firebase SDK honours HTTP(S)_PROXY even for localhost; every benchmark talks to this machine.
for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy']) delete process.env[name];

/** Sockets on both ends of a thousand connections need file descriptors: the limit is per process. */
const NEEDED_OPEN_FILES = 2100;

function openFileLimits(): { soft: number; hard: number } {
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  const read = (text: string | undefined) => (text === undefined || text === 'unlimited' ? Infinity : Number(text));
  return { soft: read(match?.[1]), hard: read(match?.[2]) };
}

/**
 * Node cannot raise its own open-file limit, so under a low soft limit that the hard limit allows
 * raising, run this same command again in a shell that raises it first (the server children
 * inherit it). Returns the child's exit code, or null when this process may go on itself.
 */
function rerunWithMoreOpenFiles(): Promise<number> | null {
  const { soft, hard } = openFileLimits();
  if (soft >= NEEDED_OPEN_FILES) return null;
  if (hard < NEEDED_OPEN_FILES || process.env.BENCH_RAISED_OPEN_FILES) {
    console.log(
      `warning: open-file limit ${soft} < ${NEEDED_OPEN_FILES}; the 1000-connection benchmarks may fail (raise it: ulimit -n 4096)`,
    );
    return null;
  }
  const child = spawn(
    '/bin/sh',
    ['-c', `ulimit -n ${NEEDED_OPEN_FILES} && exec "$0" "$@"`, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
      env: { ...process.env, BENCH_RAISED_OPEN_FILES: '1' },
    },
  );
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

const BENCHMARKS: Benchmark[] = [
  setRoundTrip,
  writeThroughput,
  rulesCost,
  checkinEventRules,
  rulesLargeWrite,
  fanOut,
  businessScale,
  dashboard,
  idleMemory,
  abuse,
  appStartup,
  appSlowNetwork,
  scratchMoves,
  signInFlood,
];

/** Runs every benchmark (or those whose name contains one of the arguments) and prints a summary table. */
async function main(filters: string[]): Promise<void> {
  const chosen = BENCHMARKS.filter((b) => filters.length === 0 || filters.some((f) => b.name.includes(f)));
  const results: BenchResult[] = [];
  for (const benchmark of chosen) {
    console.log(`\n== ${benchmark.name}`);
    results.push(...(await benchmark.run()));
  }
  printTable(results);
}

function printTable(results: BenchResult[]): void {
  const rows = [['benchmark', 'figure', 'target', 'met'], ...results.map((r) => [r.name, r.figure, r.target, r.met ? 'yes' : 'NO'])];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  console.log('\nSummary');
  for (const [i, row] of rows.entries()) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

const rerun = rerunWithMoreOpenFiles();
(rerun ?? main(process.argv.slice(2)).then(() => 0)).then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(`bench -> onError: ${error.stack ?? error.message}`);
    process.exit(1);
  },
);
