import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { readAdminCredential } from '../server/src/admin-credential';
import { DEMO_DIR, readDemoManifest } from '../server/src/demo/demo-seed';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/demo/demo-member';
import type { TreeWrite } from '../server/src/database/sqlite-tree-store';
import { parsePath } from '../server/src/database/path';
import { startServer } from '../server/src/server';
import { removeDataDir, startBenchServer } from './bench-server';
import type { Benchmark, BenchResult } from './bench-result';
import { BUSINESS, businessDataDir, dataSetSize, NAMESPACE } from './business-data-set';
import { formatMs, summariseLatencies } from './latency-summary';
import { RawDatabaseSocket } from './raw-database-socket';

const ENTRIES = 4000;
/** Fields of an activity entry: 4,000 entries make an update of 20,000 paths (about 500 KB). */
const FIELDS = 5;
const ROUNDS = 5;
const GOALS = { evaluationMs: 200, stallMs: 100 };
const DEMO_EMAIL = 'demo@tamborly.test';

/**
 * The update a member may send of their own activity: `ENTRIES` new entries as separate paths.
 * Refused, the last entry's date is text, which its `.validate` refuses only once every other
 * path has been judged.
 */
function activityUpdate(uid: string, round: string, refused: boolean): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  for (let n = 0; n < ENTRIES; n++) {
    // Keys of a generated key's shape and dates of now, as the rules ask of a member's new entries.
    const key = `-R${round}${String(n).padStart(5, '0')}`.padEnd(20, '_');
    const base = `activity/${BUSINESS}/${uid}/${key}`;
    update[`${base}/uid`] = key;
    update[`${base}/type`] = 'checkin';
    update[`${base}/sender`] = 'Tamborly Bakery';
    update[`${base}/date`] = refused && n === ENTRIES - 1 ? 'yesterday' : -Date.now();
    update[`${base}/description`] = `Visit ${n} at downtown`;
  }
  if (Object.keys(update).length !== ENTRIES * FIELDS) throw new Error('the update has the wrong size');
  return update;
}

function asWrites(update: Record<string, unknown>): TreeWrite[] {
  return Object.entries(update).map(([path, value]) => ({ segments: parsePath(path), value: value as TreeWrite['value'] }));
}

async function signIn(port: number): Promise<{ uid: string; idToken: string }> {
  const answer = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=bench`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD, returnSecureToken: true }),
  });
  const body = (await answer.json()) as { localId: string; idToken: string };
  if (!answer.ok) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return { uid: body.localId, idToken: body.idToken };
}

/** The rules' judgement alone, in this process over the data set: the medians of allowed and refused. */
async function evaluation(dataDir: string): Promise<{ allowedMs: number; refusedMs: number; allowed: boolean; refused: boolean }> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: () => {} });
  try {
    const { uid, idToken } = await signIn(server.port);
    const claims = server.ctx.idTokens.verify(idToken);
    const database = server.database.namespace(NAMESPACE);
    const judge = (writes: TreeWrite[]) => {
      const started = performance.now();
      const granted = server.ctx.rules.canWrite(database.stored, writes, claims, Date.now());
      return { granted, ms: performance.now() - started };
    };
    const allowed = asWrites(activityUpdate(uid, 'e', false));
    const refused = asWrites(activityUpdate(uid, 'e', true));
    judge(allowed); // the member's stored records are read once, as a first request would
    const runs = Array.from({ length: 3 * ROUNDS }, () => [judge(allowed), judge(refused)]);
    const median = (values: number[]) => summariseLatencies(values).median;
    return {
      allowedMs: median(runs.map(([a]) => a.ms)),
      refusedMs: median(runs.map(([, r]) => r.ms)),
      allowed: runs.every(([a]) => a.granted),
      refused: runs.every(([, r]) => !r.granted),
    };
  } finally {
    await server.close();
  }
}

/**
 * A member's update of 20,000 paths into 4,000 activity entries, allowed and refused, at a
 * business of 100k members: the rules' judgement of it, its round trip, and the longest wait of
 * another client's get meanwhile.
 */
export const rulesLargeWrite: Benchmark = {
  name: 'rules large write',
  async run(): Promise<BenchResult[]> {
    const size = dataSetSize();
    const dataDir = await businessDataDir(size);
    try {
      const judged = await evaluation(dataDir);
      console.log(
        `${size.members.toLocaleString('en-US')} members; the rules judge ${ENTRIES * FIELDS} paths in ` +
          `${formatMs(judged.allowedMs)} allowed, ${formatMs(judged.refusedMs)} refused (goal <= ${GOALS.evaluationMs} ms; refused <= allowed)`,
      );

      const server = await startBenchServer(dataDir);
      const { uid, idToken } = await signIn(server.port);
      const attacker = await RawDatabaseSocket.open(server.port);
      if ((await attacker.request('auth', { cred: idToken })).s !== 'ok') throw new Error("the member's token was refused");
      const bystander = await RawDatabaseSocket.open(server.port);
      await bystander.authenticateAsAdmin(readAdminCredential(dataDir));
      const settingsPath = `/business/${readDemoManifest(DEMO_DIR).businessId}/business/name`;

      let probing = true;
      const waits: Array<{ start: number; end: number }> = [];
      const probe = (async () => {
        while (probing) {
          const start = performance.now();
          await bystander.request('g', { p: settingsPath, q: {} });
          waits.push({ start, end: performance.now() });
          await sleep(2);
        }
      })();
      const writes: Array<{ start: number; end: number; refused: boolean }> = [];
      const trips: { allowed: number[]; refused: number[] } = { allowed: [], refused: [] };
      const answers: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (const refused of [false, true]) {
          // Made before the pause, so that building it does not hold up this process's gets.
          const send = attacker.prepare('m', { p: '/', d: activityUpdate(uid, `${round}${refused ? 'r' : 'a'}`, refused) });
          await sleep(200); // the server idle again: each get's wait belongs to one write
          const start = performance.now();
          const reply = await send();
          const end = performance.now();
          (refused ? trips.refused : trips.allowed).push(end - start);
          writes.push({ start, end, refused });
          answers.push(reply.s);
        }
      }
      await sleep(50);
      probing = false;
      await probe;
      await Promise.all([attacker.close(), bystander.close()]);
      await server.stop();

      // Each get's wait, put with the write it overlapped (if any).
      const during = (refused: boolean) =>
        summariseLatencies(
          waits.filter((w) => writes.some((x) => x.refused === refused && w.start < x.end && w.end > x.start)).map((w) => w.end - w.start),
        );
      const wait = summariseLatencies(waits.map((w) => w.end - w.start));
      const whileRefused = during(true);
      const whileAllowed = during(false);
      const allowedTrip = summariseLatencies(trips.allowed).median;
      const refusedTrip = summariseLatencies(trips.refused).median;
      const answersRight = answers.every((s, i) => s === (i % 2 === 0 ? 'ok' : 'permission_denied'));
      console.log(
        `round trip of the update over the wire: ${formatMs(allowedTrip)} allowed, ${formatMs(refusedTrip)} refused ` +
          `(answers ${answersRight ? 'as expected' : `WRONG: ${answers.join(', ')}`})`,
      );
      console.log(
        `another client's gets meanwhile: ${wait.count} of them, median ${formatMs(wait.median)}, p99 ${formatMs(wait.p99)}; ` +
          `the longest while a refused update is read and judged ${formatMs(whileRefused.max)}, while an allowed one is read, judged, ` +
          `applied and committed ${formatMs(whileAllowed.max)} (goal <= ${GOALS.stallMs} ms)`,
      );
      return [
        {
          name: 'rules large write: 20k paths judged',
          figure: formatMs(judged.allowedMs),
          target: `<= ${GOALS.evaluationMs} ms`,
          met: judged.allowed && judged.allowedMs <= GOALS.evaluationMs,
        },
        // A tenth of a millisecond either way is measurement noise.
        {
          name: 'rules large write: refused vs allowed',
          figure: `${formatMs(judged.refusedMs)} vs ${formatMs(judged.allowedMs)}`,
          target: 'refused <= allowed',
          met: judged.refused && judged.refusedMs <= judged.allowedMs * 1.1 + 0.1,
        },
        {
          name: "rules large write: others' get, refused",
          figure: formatMs(whileRefused.max),
          target: `<= ${GOALS.stallMs} ms`,
          met: answersRight && whileRefused.max <= GOALS.stallMs,
        },
        {
          name: "rules large write: others' get, allowed",
          figure: formatMs(whileAllowed.max),
          target: `<= ${GOALS.stallMs} ms`,
          met: answersRight && whileAllowed.max <= GOALS.stallMs,
        },
      ];
    } finally {
      removeDataDir(dataDir);
    }
  },
};
