import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { SERVER_MALLOC_ENV, SERVER_NODE_FLAGS } from '../server/src/server-process-env';

export const REPO_ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;
const START_TIMEOUT_MS = 30_000;

/** Servers still running: killed when the bench process exits, even on a crash. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface BenchServer {
  pid: number;
  port: number;
  dataDir: string;
  /** Resident memory of the server process in bytes (VmRSS). */
  rssBytes(): number;
  /** CPU time (user + system) the server process has used, in seconds. */
  cpuSeconds(): number;
  /** SIGTERM: a clean stop (a CPU profile, when asked for, is written then). */
  stop(): Promise<void>;
  /** SIGKILL: a crash, with no chance to flush anything. */
  kill(): Promise<void>;
}

export interface ServeOptions {
  /** `npm start`'s mode: the member app built if stale, the demo business seeded into an empty database. */
  withDemo?: boolean;
  /** A built app to serve instead of the member app (plain mode only). */
  appDir?: string;
  /** A database rules file instead of the project's database.rules.json. */
  rules?: string;
  /**
   * Database WebSockets the bench's one address may hold: by default room for the benchmarks'
   * thousands of connections, which all come from this machine.
   */
  socketsPerAddress?: number;
}

const BENCH_SOCKETS_PER_ADDRESS = 20_000;

export function makeBenchDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'tamborly-bench-'));
}

export function removeDataDir(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Starts the command-line backend as a child process on a free port over `dataDir`.
 * It runs under node itself (tsx as a loader), so the child's pid is the server's own process,
 * whose memory and CPU time /proc reports. BENCH_CPU_PROF=<dir> makes it write a CPU profile there
 * when stopped with stop(); BENCH_CPU_PROF_INTERVAL=<microseconds> samples it more finely than every millisecond.
 */
export function startBenchServer(dataDir: string, options: ServeOptions = {}): Promise<BenchServer> {
  const profileDir = process.env.BENCH_CPU_PROF;
  const interval = process.env.BENCH_CPU_PROF_INTERVAL;
  const nodeArgs = profileDir
    ? ['--cpu-prof', '--cpu-prof-dir', resolve(profileDir), ...(interval ? ['--cpu-prof-interval', interval] : [])]
    : [];
  const child = spawn(
    process.execPath,
    [
      // The V8 flags the project's own start scripts give the server.
      ...SERVER_NODE_FLAGS,
      ...nodeArgs,
      '--import',
      'tsx',
      'server/src/main.ts',
      options.withDemo ? 'start' : 'serve',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      ...(options.appDir ? ['--app', options.appDir] : []),
      ...(options.rules ? ['--rules', options.rules] : []),
      '--max-sockets-per-address',
      String(options.socketsPerAddress ?? BENCH_SOCKETS_PER_ADDRESS),
    ],
    // The allocator settings the project's own start scripts give the server.
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...SERVER_MALLOC_ENV } },
  );
  running.add(child);
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      running.delete(child);
      done();
    }),
  );
  return new Promise<BenchServer>((resolveStart, rejectStart) => {
    const timer = setTimeout(() => rejectStart(new Error('the server did not log its URL in time')), START_TIMEOUT_MS);
    child.once('exit', (code) => rejectStart(new Error(`the server exited early with ${code}`)));
    let pending = '';
    // Keep draining stdout for the whole run, so that the server never blocks on a full pipe.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const match = /listening on http:\/\/localhost:(\d+)/.exec(pending);
      if (!match) return;
      pending = '';
      clearTimeout(timer);
      resolveStart(describe(child, Number(match[1]), dataDir, exited));
    });
  });
}

/** CPU time (user + system) a process of this machine has used, in seconds. */
export function processCpuSeconds(pid: number): number {
  // Fields after the command name "(...)": utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

function describe(child: ChildProcess, port: number, dataDir: string, exited: Promise<void>): BenchServer {
  const pid = child.pid!;
  const signal = (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    return exited;
  };
  return {
    pid,
    port,
    dataDir,
    rssBytes: () => {
      const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (!match) throw new Error('no VmRSS for the server process');
      return Number(match[1]) * 1024;
    },
    cpuSeconds: () => processCpuSeconds(pid),
    stop: () => signal('SIGTERM'),
    kill: () => signal('SIGKILL'),
  };
}
