/*
 * Runs the sign-in flood in a child process and turns the figures it sends back into two
 * pass-or-fail results. The attempt count goes out as a command-line argument, and one IPC message
 * brings back the counts, timings and memory readings. Growth and refusals decide the first
 * result, the guesser's password checks the second.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { REPO_ROOT } from './bench-server';
import type { Benchmark, BenchResult } from './bench-result';
import type { FloodFigures } from './sign-in-flood-child';

const ATTEMPTS = Number(process.env.BENCH_SIGN_IN_ATTEMPTS ?? 1_000_000);
/**
 * In units of 2 ** 20 bytes, as mb() prints them, so the limit reads as 50.0 MB.
 */
const MAX_GROWTH_BYTES = 50 * 1024 * 1024;

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/**
 * A million sign-in attempts at random accounts from 200 addresses, nearly all refused by the
 * throttle, in a server process of their own: its memory before and after (the garbage
 * collected), and whether a guesser's counter at one account survived the flood.
 */
export const signInFlood: Benchmark = {
  name: 'sign-in flood',
  async run(): Promise<BenchResult[]> {
    // The child throws at start-up without --expose-gc, and its process.send exists only because
    // of the 'ipc' entry.
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/sign-in-flood-child.ts', String(ATTEMPTS)], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const [figures] = (await once(child, 'message')) as [FloodFigures];
    // A code that never occurred has no key in answers, hence the zero.
    const refused = figures.answers.TOO_MANY_ATTEMPTS_TRY_LATER ?? 0;
    const heapGrowth = figures.heapAfter - figures.heapBefore;
    const rssGrowth = figures.rssAfter - figures.rssBefore;
    // The larger growth counts: heap up 10 MB and resident up 60 MB gives 60 MB, which misses the
    // goal.
    const growth = Math.max(heapGrowth, rssGrowth);
    console.log(
      `${figures.attempts.toLocaleString('en-US')} attempts in ${figures.seconds.toFixed(1)} s: ` +
        Object.entries(figures.answers)
          .map(([code, n]) => `${code} ${n.toLocaleString('en-US')}`)
          .join(', '),
    );
    console.log(
      `heap ${mb(figures.heapBefore)} before, ${mb(figures.heapAfter)} after; resident ${mb(figures.rssBefore)} before, ` +
        `${mb(figures.rssAfter)} after (goal: growth < 50 MB); ${figures.counterRows.toLocaleString('en-US')} counters stored`,
    );
    console.log(
      `password checks the guesser gets at the owner after the flood before a delay: ${figures.guesserChecks} ` +
        '(goal 1; 5 if the flood made the throttle forget it)',
    );
    // Low growth passes only if at least 99% of the attempts, capped at a million, were refused:
    // 100,000 attempts need 99,000 refusals, 2,000,000 need 990,000.
    return [
      {
        name: 'sign-in flood: memory growth',
        figure: `${mb(growth)} for ${refused.toLocaleString('en-US')} refused`,
        target: '< 50 MB for 1M refused',
        met: growth < MAX_GROWTH_BYTES && refused >= Math.min(ATTEMPTS, 1_000_000) * 0.99,
      },
      {
        name: "sign-in flood: guesser's checks after it",
        figure: String(figures.guesserChecks),
        target: '1',
        met: figures.guesserChecks === 1,
      },
    ];
  },
};
