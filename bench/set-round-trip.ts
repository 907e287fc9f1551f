import { signInWithEmailAndPassword } from 'firebase/auth';
import { push, ref, set } from 'firebase/database';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { readAdminCredential } from '../server/src/admin-credential';
import { connectClient } from '../server/src/testing/test-server';
import { makeBenchDataDir, removeDataDir, REPO_ROOT, startBenchServer } from './bench-server';
import type { Benchmark } from './bench-result';
import { formatMs, summariseLatencies, type LatencySummary } from './latency-summary';
import { RawDatabaseSocket } from './raw-database-socket';

const WARM_UP = 200;
const ROUNDS = 2000;
const BLOCK = 100;
/** SDK against the server beside the SDK against a stub that only answers ok: what the server adds. */
const TARGET_RATIO = 1.25;
/** The same for a signed-in member's real write (a new activity entry) under the shipped rules. */
const TARGET_MEMBER_RATIO = 1.3;
const MEMBER = { email: 'round-trip@bench.test', password: 'bench-password' };

/** Something to make sequential round trips to. */
interface RoundTrip {
  label: string;
  once(i: number): Promise<unknown>;
  close(): Promise<void>;
}

/** The frame the SDK sends for set(ref(db, 'bench/rt'), {n: i}), give or take the request number. */
function putFrame(i: number): string {
  return JSON.stringify({ t: 'd', d: { r: i + 1, a: 'p', b: { p: '/bench/rt', d: { n: i } } } });
}

/** Runs one of the bench's own small servers as a child process; resolves with its port. */
async function startChildServer(script: string): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const [logged] = (await once(child.stdout!.setEncoding('utf8'), 'data')) as [string];
  const port = Number(/listening on (\d+)/.exec(logged)?.[1]);
  if (!port) throw new Error(`${script} did not log its port`);
  return { port, stop: () => child.kill('SIGTERM') };
}

async function echoRoundTrip(label: string, port: number): Promise<RoundTrip> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await once(socket, 'open');
  return {
    label,
    once: (i) => {
      const echoed = once(socket, 'message');
      socket.send(putFrame(i));
      return echoed;
    },
    close: async () => socket.close(),
  };
}

function sdkRoundTrip(label: string, server: { port: number; dataDir?: string }, admin: boolean): RoundTrip {
  const client = connectClient(server, { admin });
  const target = ref(client.db, 'bench/rt');
  return { label, once: (i) => set(target, { n: i }), close: () => client.close() };
}

/** A new activity entry of a member, as the app writes one at a check-in (its date negated, newest first). */
function activityEntry(key: string, i: number) {
  return { uid: key, type: 'checkin', sender: 'Bench Bakery', date: -Date.now(), description: `Visit ${i}`, branch_id: 'downtown' };
}

/** The app's own write as a signed-in member: a new activity entry, judged by the shipped rules (or answered by the stub). */
async function memberEventRoundTrip(label: string, server: { port: number }, signedIn: boolean): Promise<RoundTrip> {
  const client = connectClient(server);
  let uid = 'stub-member';
  if (signedIn) {
    const answer = await fetch(`http://127.0.0.1:${server.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...MEMBER, returnSecureToken: true }),
    });
    if (!answer.ok) throw new Error(`sign-up failed: ${answer.status}`);
    uid = (await signInWithEmailAndPassword(client.auth, MEMBER.email, MEMBER.password)).user.uid;
  }
  const activity = ref(client.db, `activity/bench/${uid}`);
  return {
    label,
    once: (i) => {
      const entry = push(activity);
      return set(entry, activityEntry(entry.key!, i));
    },
    close: () => client.close(),
  };
}

/** The same put without the SDK: how much of the round trip is the server's. */
async function rawPutRoundTrip(label: string, server: { port: number; dataDir: string }): Promise<RoundTrip> {
  const socket = await RawDatabaseSocket.open(server.port);
  await socket.authenticateAsAdmin(readAdminCredential(server.dataDir));
  return { label, once: (i) => socket.request('p', { p: '/bench/rt-raw', d: { n: i } }), close: () => socket.close() };
}

/**
 * Warms each up, then takes blocks of `BLOCK` round trips of each in turn until each has `ROUNDS`:
 * within a block the processes involved stay awake, as in any run of back-to-back round trips,
 * and drifts of the machine's speed and of the JIT's warmth fall on all of them alike.
 */
async function timeInBlocks(roundTrips: RoundTrip[]): Promise<LatencySummary[]> {
  for (const roundTrip of roundTrips) for (let i = 0; i < WARM_UP; i++) await roundTrip.once(i);
  const samples = roundTrips.map((): number[] => []);
  for (let block = WARM_UP; block < WARM_UP + ROUNDS; block += BLOCK) {
    for (const [k, roundTrip] of roundTrips.entries()) {
      for (let i = block; i < block + BLOCK; i++) {
        const started = performance.now();
        await roundTrip.once(i);
        samples[k].push(performance.now() - started);
      }
    }
  }
  return samples.map(summariseLatencies);
}

function line(label: string, s: LatencySummary, echo: LatencySummary): string {
  return (
    `  ${label.padEnd(36)} median ${formatMs(s.median)}  p99 ${formatMs(s.p99)}  max ${formatMs(s.max)}` +
    `  (median ${(s.median / echo.median).toFixed(2)}x echo)`
  );
}

export const setRoundTrip: Benchmark = {
  name: 'set round trip',
  async run() {
    const dataDir = makeBenchDataDir();
    const backend = await startBenchServer(dataDir);
    const echoServer = await startChildServer('bench/echo-server.ts');
    const stubServer = await startChildServer('bench/protocol-stub-server.ts');
    const roundTrips = [
      await echoRoundTrip('WebSocket echo (ws, own process)', echoServer.port),
      sdkRoundTrip('SDK set, acknowledged', backend, true),
      await rawPutRoundTrip('raw protocol put, no SDK', backend),
      sdkRoundTrip('SDK set against an ok-only stub', { port: stubServer.port }, false),
      await memberEventRoundTrip('SDK member event, shipped rules', backend, true),
      await memberEventRoundTrip('SDK member event, ok-only stub', { port: stubServer.port }, false),
    ];
    let summaries: LatencySummary[];
    try {
      summaries = await timeInBlocks(roundTrips);
    } finally {
      await Promise.all(roundTrips.map((roundTrip) => roundTrip.close()));
      echoServer.stop();
      stubServer.stop();
      await backend.stop();
      removeDataDir(dataDir);
    }
    const [echo, sdk, raw, stub, member, memberStub] = summaries;
    console.log(
      `set round trip: ${ROUNDS} sequential round trips of each, in blocks of ${BLOCK} taken in turn, after ${WARM_UP} warm-up ones`,
    );
    for (const [k, summary] of summaries.entries()) console.log(line(roundTrips[k].label, summary, echo));
    const ratio = sdk.median / stub.median;
    const rawRatio = raw.median / echo.median;
    console.log(
      `  SDK -> server / SDK -> stub: median ${ratio.toFixed(2)}x, p99 ${(sdk.p99 / stub.p99).toFixed(2)}x (target median <= ${TARGET_RATIO}x)`,
    );
    console.log(`  raw put -> server / raw echo: median ${rawRatio.toFixed(2)}x, p99 ${(raw.p99 / echo.p99).toFixed(2)}x`);
    const memberRatio = member.median / memberStub.median;
    console.log(
      `  signed-in member's event -> server (shipped rules) / -> stub: median ${memberRatio.toFixed(2)}x (target <= ${TARGET_MEMBER_RATIO}x)`,
    );
    return [
      {
        name: 'SDK set: server vs ok-only stub',
        figure: `${formatMs(sdk.median)} vs ${formatMs(stub.median)} = ${ratio.toFixed(2)}x (p99 ${formatMs(sdk.p99)})`,
        target: `<= ${TARGET_RATIO}x`,
        met: ratio <= TARGET_RATIO,
      },
      {
        name: "signed-in member's set, shipped rules vs stub",
        figure: `${formatMs(member.median)} vs ${formatMs(memberStub.median)} = ${memberRatio.toFixed(2)}x (p99 ${formatMs(member.p99)})`,
        target: `<= ${TARGET_MEMBER_RATIO}x`,
        met: memberRatio <= TARGET_MEMBER_RATIO,
      },
      {
        name: 'raw put: server vs echo',
        figure: `${formatMs(raw.median)} vs ${formatMs(echo.median)} = ${rawRatio.toFixed(2)}x`,
        target: 'reported',
        met: true,
      },
    ];
  },
};
