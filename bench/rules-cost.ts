/*
 * Compares the server CPU spent on a check-in with rules that grant everything and with the rules
 * the server starts with by default. Each round starts a fresh server and data directory per mode,
 * so no run inherits another's records. Within a run, an admin connection seeds settings and
 * member profiles, child processes then write in parallel while CPU is counted, and one further
 * member finally times its updates one by one. The runs are reduced to a median per mode and
 * figure, and only the CPU ratio is held to a goal.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { push, ref, set, update } from 'firebase/database';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { newMemberProfile } from '@tamborly/app/new-member-profile';
import { connectClient } from '../server/src/testing/test-server';
import { makeBenchDataDir, removeDataDir, REPO_ROOT, startBenchServer, type BenchServer } from './bench-server';
import type { Benchmark } from './bench-result';
import { benchBusinessSettings, checkinEvent, STATION_ROW } from './checkin-event';
import { formatMs, summariseLatencies } from './latency-summary';
import type { FromMemberWriter, MemberWriterSetup } from './member-writer-client';

const BUSINESS = 'bench';
const MEMBERS = 10;
const PROCESSES = 5;
const WINDOW = 20;
const DURATION_MS = 3000;
/** Runs of each mode, taken in turn (off, on, off, on, ...): the medians are compared. */
const ROUNDS = 3;
const ROUND_TRIPS = 1000;
/** The most server CPU the rules may add to an event, as a share of the event's CPU under open rules. */
const MAX_COST = 0.15;
/**
 * Links two seeded records: the settings are stored under this key, and `businessKeys` points the
 * business to it, so both must use the same value.
 */
const SETTINGS_KEY = 'bench-app';
const PASSWORD = 'bench-password';

/**
 * Holds one run's outcome, and later also the medians over a mode's runs.
 */
interface Figures {
  /** Check-in events acknowledged per second (each one multi-path update). */
  perSecond: number;
  /**
   * Round trip of the one timed member's updates, in milliseconds, taken after the writers have
   * reported.
   */
  medianMs: number;
  /** Server CPU time per acknowledged event, in microseconds. */
  cpuMicros: number;
}

/**
 * Creates the account over the server's REST endpoint and returns its uid, under which the caller
 * must store the member's profile.
 */
async function signUp(port: number, email: string): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  if (!answer.ok) throw new Error(`sign-up failed: ${answer.status}`);
  return ((await answer.json()) as { localId: string }).localId;
}

/** A full member profile, as registration stores it. */
function profile(uid: string, email: string) {
  return newMemberProfile({
    uid,
    avatar: 'a.png',
    email,
    first_name: 'Bench',
    last_name: 'Member',
    birthday: '1990-01-01',
    branch_id: 'downtown',
    points: 0,
    date_created: Date.now(),
  });
}

async function startWriters(setup: MemberWriterSetup): Promise<ChildProcess> {
  // The script path is relative, so it depends on `cwd`. The `ipc` slot is what makes `send` and
  // the `message` events available on the child.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/member-writer-client.ts', JSON.stringify(setup)], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The first message only signals readiness and its content is dropped. It has to be consumed
  // here, because `measure` takes the next one as the result.
  await once(child, 'message');
  return child;
}

/** Members checking in: server CPU per acknowledged event and events per second, then one member's sequential check-ins. */
async function measure(server: BenchServer): Promise<Figures> {
  const admin = connectClient({ port: server.port, dataDir: server.dataDir }, { admin: true });
  await set(ref(admin.db, `business/${SETTINGS_KEY}`), benchBusinessSettings(BUSINESS));
  await set(ref(admin.db, `businessKeys/${BUSINESS}`), SETTINGS_KEY);
  await set(ref(admin.db, `station/forms/${BUSINESS}/${STATION_ROW.uid}`), STATION_ROW);
  const members = [];
  // The bound is inclusive: eleven accounts, 0 to 10, of which the first is kept for the timed
  // round trips and ten are left to write.
  for (let i = 0; i <= MEMBERS; i++) {
    const email = `member-${i}@bench.test`;
    const uid = await signUp(server.port, email);
    const stored = profile(uid, email);
    await set(ref(admin.db, `users/${BUSINESS}/${uid}`), stored);
    members.push({ email, password: PASSWORD, uid, profile: stored });
  }
  await admin.close();
  const [timed, ...writing] = members;
  // Members are dealt out by index modulo 5, two to a process: the first gets member-1 and
  // member-6. No member writes from two processes.
  const processes = await Promise.all(
    Array.from({ length: PROCESSES }, (_, p) =>
      startWriters({
        port: server.port,
        business: BUSINESS,
        window: WINDOW,
        members: writing.filter((_, i) => i % PROCESSES === p),
      }),
    ),
  );
  try {
    // Lets the work of connecting die down before the first CPU reading, which would otherwise
    // charge it to the events.
    await sleep(200);
    const cpuBefore = server.cpuSeconds();
    const started = performance.now();
    // The listeners are attached before any `go` is sent, so a reply cannot arrive unheard.
    const done = processes.map(async (child) => ((await once(child, 'message')) as [FromMemberWriter])[0]);
    for (const child of processes) child.send({ go: DURATION_MS });
    let acked = 0;
    for (const reply of await Promise.all(done)) if ('done' in reply) acked += reply.done.acked;
    // Divides by the time until the last process has replied, not by the nominal duration: 6,000
    // events in 3.2 s give 1,875 a second.
    const perSecond = acked / ((performance.now() - started) / 1000);
    // Read before the timed client connects, so its sign-in and updates are not counted. For
    // example, 1.5 CPU seconds over 6,000 events are 250 microseconds each.
    const cpuMicros = ((server.cpuSeconds() - cpuBefore) / acked) * 1e6;

    const client = connectClient({ port: server.port });
    await signInWithEmailAndPassword(client.auth, timed.email, PASSWORD);
    const samples: number[] = [];
    // The first 100 updates are warm-up and leave no sample, so 1,000 remain.
    for (let n = 1; n <= ROUND_TRIPS + 100; n++) {
      const begun = performance.now();
      // `push` without a value only generates a key locally; nothing is sent until the `update`.
      const key = push(ref(client.db, `analytics/applied/station/${BUSINESS}`)).key!;
      const activityKey = push(ref(client.db, `activity/${BUSINESS}/${timed.uid}`)).key!;
      // Resolves once the server acknowledges and rejects if it refuses, so a write the rules deny
      // ends the benchmark instead of counting as a fast one.
      await update(ref(client.db), checkinEvent(BUSINESS, timed.uid, timed.profile, key, activityKey));
      if (n > 100) samples.push(performance.now() - begun);
    }
    await client.close();
    return { perSecond, medianMs: summariseLatencies(samples).median, cpuMicros };
  } finally {
    for (const child of processes) child.kill();
  }
}

/**
 * The cost of the rules: the server CPU of the same signed-in members' check-ins (profile
 * counters, an activity entry, the analytics record) under the shipped database.rules.json and
 * under open rules that grant everything at the root, in the same run. CPU per event, not
 * throughput: the SDK clients, not the server, may be what limits the events per second.
 */
export const rulesCost: Benchmark = {
  name: 'rules cost',
  async run() {
    const runs: Record<'off' | 'on', Figures[]> = { off: [], on: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['off', 'on'] as const) {
        const dataDir = makeBenchDataDir();
        // Stays undefined in the `on` mode, which leaves the choice of rules to
        // `startBenchServer`.
        let rules: string | undefined;
        if (mode === 'off') {
          rules = join(dataDir, 'open.rules.json');
          // A grant at the root holds for every path below it. The file must exist before the
          // server starts, and it goes away with the data directory.
          writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
        }
        const server = await startBenchServer(dataDir, { rules });
        try {
          runs[mode].push(await measure(server));
        } finally {
          // The server is stopped before its directory is deleted from under it, also when the
          // measurement throws.
          await server.stop();
          removeDataDir(dataDir);
        }
      }
    }
    const median = (mode: 'off' | 'on', field: keyof Figures) => {
      // `map` yields a new array, so sorting leaves `runs` in the order taken, as printed later.
      // With three runs the index is 1, the middle value.
      const sorted = runs[mode].map((run) => run[field]).sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)];
    };
    // Each field gets its own median, so one mode's figures may come from different rounds.
    const figures = Object.fromEntries(
      (['off', 'on'] as const).map((mode) => [
        mode,
        {
          perSecond: median(mode, 'perSecond'),
          medianMs: median(mode, 'medianMs'),
          cpuMicros: median(mode, 'cpuMicros'),
        },
      ]),
    ) as Record<'off' | 'on', Figures>;
    // A share, not a percentage: 220 against 200 microseconds gives 0.1, printed as 10.0%.
    const cost = figures.on.cpuMicros / figures.off.cpuMicros - 1;
    console.log(
      `rules cost: ${MEMBERS} signed-in members in ${PROCESSES} processes checking in (windows of ${WINDOW} events, each one update of ten paths), ` +
        `${DURATION_MS / 1000} s a run, ${ROUNDS} runs each way in turn; medians`,
    );
    for (const [mode, label] of [
      ['off', 'rules off (open)'],
      ['on', 'rules on (database.rules.json)'],
    ] as const) {
      const f = figures[mode];
      console.log(
        `  ${label}: server CPU ${f.cpuMicros.toFixed(0)} us a check-in (runs: ${runs[mode].map((r) => r.cpuMicros.toFixed(0)).join(', ')}), ` +
          `${Math.round(f.perSecond)} check-ins/s, one member's check-in round trip median ${formatMs(f.medianMs)}`,
      );
    }
    console.log(`  server CPU the rules add to a check-in: ${(cost * 100).toFixed(1)}% (goal <= ${MAX_COST * 100}%)`);
    // Only the CPU entry can fail; the other two are reported for information and count as met.
    return [
      {
        name: 'rules on vs off, server CPU a check-in',
        figure: `${figures.on.cpuMicros.toFixed(0)} vs ${figures.off.cpuMicros.toFixed(0)} us (+${(cost * 100).toFixed(1)}%)`,
        target: `<= +${MAX_COST * 100}%`,
        met: cost <= MAX_COST,
      },
      {
        name: 'rules on vs off, check-ins/s',
        figure: `${Math.round(figures.on.perSecond)} vs ${Math.round(figures.off.perSecond)}/s`,
        target: 'reported',
        met: true,
      },
      {
        name: 'rules on vs off, check-in round trip',
        figure: `${formatMs(figures.on.medianMs)} vs ${formatMs(figures.off.medianMs)}`,
        target: 'reported',
        met: true,
      },
    ];
  },
};
