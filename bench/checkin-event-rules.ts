import { signInWithEmailAndPassword } from 'firebase/auth';
import { push, ref, set, update } from 'firebase/database';
import { cpSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { newMemberProfile } from '@tamborly/app/new-member-profile';
import { connectClient } from '../server/src/testing/test-server';
import { makeBenchDataDir, removeDataDir, startBenchServer, type BenchServer } from './bench-server';
import type { Benchmark } from './bench-result';
import { benchBusinessSettings, checkinEvent, STATION_ROW } from './checkin-event';
import { formatMs, summariseLatencies } from './latency-summary';

const BUSINESS = 'bench-bakery';
const SETTINGS_KEY = 'bench-app';
/** Members of the business: 100k by default, fewer with BENCH_MEMBERS for a quick look. */
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
/** Profiles per seeding write (19 leaves each, under the server's 20,000 leaves a write). */
const SEED_BATCH = 1000;
const EVENTS = 300;
const WARM_UP = 30;
/** Runs of each mode, in turns (off, on, off, on, ...): the medians are compared. */
const ROUNDS = 3;
const PASSWORD = 'bench-password';
/** Server time per check-in event that the shipped rules may take. */
const GOAL_MS = 5;
const AVATAR = 'https://demo-tamborly.web.app/assets/img/shared/avatar.png';

interface Figures {
  /** Server CPU time per committed event, in milliseconds. */
  cpuMs: number;
  medianMs: number;
}

/** A full member profile, as registration stores it. */
function profile(uid: string, n: number) {
  return newMemberProfile({
    uid,
    avatar: AVATAR,
    email: `member-${n}@bench.test`,
    first_name: 'Bench',
    last_name: 'Member',
    birthday: '1990-01-01',
    branch_id: 'downtown',
    points: 10,
    date_created: Date.now(),
  });
}

/**
 * A business of `MEMBERS` members, its settings (no time limit between check-ins, so that one
 * member can check in again and again) and a prize table, and one signed-in member's account.
 */
async function seed(server: BenchServer): Promise<{ email: string; uid: string }> {
  const email = 'checking-in@bench.test';
  const answer = await fetch(`http://127.0.0.1:${server.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  const uid = ((await answer.json()) as { localId: string }).localId;
  const admin = connectClient({ port: server.port, dataDir: server.dataDir }, { admin: true });
  await set(ref(admin.db, `business/${SETTINGS_KEY}`), benchBusinessSettings(BUSINESS));
  await set(ref(admin.db, `businessKeys/${BUSINESS}`), SETTINGS_KEY);
  await set(ref(admin.db, `station/forms/${BUSINESS}/${STATION_ROW.uid}`), STATION_ROW);
  for (let start = 0; start < MEMBERS; start += SEED_BATCH) {
    const batch: Record<string, unknown> = {};
    for (let n = start; n < Math.min(start + SEED_BATCH, MEMBERS); n++) batch[`member-${n}`] = profile(`member-${n}`, n);
    await update(ref(admin.db, `users/${BUSINESS}`), batch);
  }
  await set(ref(admin.db, `users/${BUSINESS}/${uid}`), { ...profile(uid, -1), email });
  await admin.close();
  return { email, uid };
}

/** A signed-in member's check-in events one after another: server CPU per event and the round trip. */
async function measure(server: BenchServer, member: { email: string; uid: string }): Promise<Figures> {
  const client = connectClient({ port: server.port });
  try {
    await signInWithEmailAndPassword(client.auth, member.email, PASSWORD);
    const stored = { ...profile(member.uid, -1), email: member.email };
    const samples: number[] = [];
    let cpuBefore = 0;
    for (let n = 0; n < WARM_UP + EVENTS; n++) {
      if (n === WARM_UP) cpuBefore = server.cpuSeconds();
      const key = push(ref(client.db, `analytics/applied/station/${BUSINESS}`)).key!;
      const activityKey = push(ref(client.db, `activity/${BUSINESS}/${member.uid}`)).key!;
      const begun = performance.now();
      await update(ref(client.db), checkinEvent(BUSINESS, member.uid, stored, key, activityKey));
      if (n >= WARM_UP) samples.push(performance.now() - begun);
    }
    return { cpuMs: ((server.cpuSeconds() - cpuBefore) / EVENTS) * 1000, medianMs: summariseLatencies(samples).median };
  } finally {
    await client.close();
  }
}

/**
 * The rules' cost of one check-in event (one multi-path update: counters, points, activity entry,
 * check-in record) at a business of 100k members: server CPU time per event and the round trip,
 * under the shipped database.rules.json and under open rules, over the same data, in the same run.
 */
export const checkinEventRules: Benchmark = {
  name: 'check-in event rules',
  async run() {
    const seeded = makeBenchDataDir();
    const seedServer = await startBenchServer(seeded, { rules: openRules(seeded) });
    const started = performance.now();
    const member = await seed(seedServer);
    await seedServer.stop();
    console.log(
      `check-in event rules: ${MEMBERS} members seeded in ${formatMs(performance.now() - started)}; ` +
        `${EVENTS} events a run after ${WARM_UP} to warm up, ${ROUNDS} runs each way in turn`,
    );
    const runs: Record<'off' | 'on', Figures[]> = { off: [], on: [] };
    try {
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of ['off', 'on'] as const) {
          const dataDir = makeBenchDataDir();
          cpSync(seeded, dataDir, { recursive: true });
          const server = await startBenchServer(dataDir, { rules: mode === 'off' ? openRules(dataDir) : undefined });
          try {
            runs[mode].push(await measure(server, member));
          } finally {
            await server.stop();
            removeDataDir(dataDir);
          }
        }
      }
    } finally {
      removeDataDir(seeded);
    }
    const median = (mode: 'off' | 'on', field: keyof Figures) => {
      const sorted = runs[mode].map((run) => run[field]).sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)];
    };
    const on = { cpuMs: median('on', 'cpuMs'), medianMs: median('on', 'medianMs') };
    const off = { cpuMs: median('off', 'cpuMs'), medianMs: median('off', 'medianMs') };
    for (const [label, f, mode] of [
      ['rules off (open)', off, 'off'],
      ['rules on (database.rules.json)', on, 'on'],
    ] as const) {
      console.log(
        `  ${label}: server CPU ${f.cpuMs.toFixed(3)} ms an event (runs: ${runs[mode].map((r) => r.cpuMs.toFixed(3)).join(', ')}), ` +
          `round trip median ${formatMs(f.medianMs)}`,
      );
    }
    const rulesMs = on.cpuMs - off.cpuMs;
    console.log(`  the rules' share: ${rulesMs.toFixed(3)} ms of server time an event (goal: <= ${GOAL_MS} ms an event with the rules)`);
    return [
      {
        name: `check-in event at ${MEMBERS} members, server time`,
        figure: `${on.cpuMs.toFixed(3)} ms on vs ${off.cpuMs.toFixed(3)} ms off`,
        target: `on <= ${GOAL_MS} ms`,
        met: on.cpuMs <= GOAL_MS,
      },
      {
        name: `check-in event at ${MEMBERS} members, round trip`,
        figure: `${formatMs(on.medianMs)} on vs ${formatMs(off.medianMs)} off`,
        target: 'reported',
        met: true,
      },
    ];
  },
};

function openRules(dataDir: string): string {
  const file = join(dataDir, 'open.rules.json');
  writeFileSync(file, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  return file;
}
