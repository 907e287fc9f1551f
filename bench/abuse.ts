/*
 * Measures how far abusive loads on a local backend slow the round trips of one ordinary client.
 * That client runs in a child process and talks over IPC, while the attacks run here one after
 * another, mostly through `flood`. During the attacks only time windows and outcome lines are
 * noted. The client's samples arrive in a single message at the end and are sorted into the
 * windows by epoch time, so both processes must build their timestamps the same way. The client
 * has to report ready before anything else starts, because attacks aim at its account, uid and
 * business.
 */
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { ref, set, update } from 'firebase/database';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { readAdminCredential } from '../server/src/admin-credential';
import { MAX_BUSINESS_DOCUMENT_BYTES } from '../server/src/database/business-document-cap';
import { connectClient, TEST_NAMESPACE } from '../server/src/testing/test-server';
import type { CalmSetup, FromCalm } from './abuse-calm-client';
import { makeBenchDataDir, removeDataDir, REPO_ROOT, startBenchServer } from './bench-server';
import type { Benchmark, BenchResult } from './bench-result';
import { formatMs, summariseLatencies } from './latency-summary';

/** Goals for the well-behaved client's round trips while each attack runs. */
const GOALS = { p99Ms: 50, maxMs: 250 };
/** No attack runs longer than this; one that has not ended is left to finish and reported as cut short. */
const ATTACK_TIME_LIMIT_MS = 60_000;
/** Requests of one attack in flight at once. */
const IN_FLIGHT = 50;
/**
 * The calm client creates this business, and the large write aims at activity paths below it.
 */
const BUSINESS = 'calm-bakery';
const FLOOD_BUSINESS = 'flood-bakery';

/**
 * The text from `run` is printed and never judged; only the calm client's latencies decide whether
 * a goal is met.
 */
interface Attack {
  name: string;
  /** Runs the attack; gives a line on what it achieved. */
  run(ctx: AttackContext): Promise<string>;
}

interface AttackContext {
  port: number;
  origin: string;
  calmEmail: string;
  calmUid: string;
  /** Signed-in attackers' clients, made before the sign-up flood uses up the address's sign-ups. */
  attackers: Record<AttackerName, SignedIn>;
}

type AttackerName = 'largeWrite' | 'documents' | 'forger';
/**
 * Derived from the function, so a change to what `signedInClient` returns reaches every attack
 * that uses it.
 */
type SignedIn = Awaited<ReturnType<typeof signedInClient>>;

/** Runs `count` requests, IN_FLIGHT at a time; counts the outcomes. */
async function flood(count: number, request: (i: number) => Promise<string>): Promise<Record<string, number>> {
  const outcomes: Record<string, number> = {};
  // Shared by all the workers, which take the next index from it as soon as their last request
  // ends.
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      // The check and the `next++` below run with no await between them, so each index from 0 to
      // count - 1 is handed out once. With a count of 40, the first 40 workers take one each and
      // the other 10 end at once.
      while (next < count) {
        // A rejected request becomes an outcome of its own instead of ending the flood. This
        // covers rejections only, so `request` must report failure through its promise.
        const outcome = await request(next++).catch((error: Error) => `error ${error.message.slice(0, 40)}`);
        outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
      }
    }),
  );
  return outcomes;
}

/**
 * Turns { open: 3, error: 2 } into "3 open, 2 error". Outcomes appear in the order first seen,
 * except HTTP statuses: integer-like keys such as "200" and "403" are listed in ascending order.
 */
const shown = (outcomes: Record<string, number>) =>
  Object.entries(outcomes)
    .map(([what, n]) => `${n} ${what}`)
    .join(', ');

async function authCall(origin: string, op: string, fields: object): Promise<string> {
  const answer = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=bench`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fields),
  });
  if (answer.ok) {
    // Reading the body to its end lets fetch reuse the connection for the next request.
    await answer.arrayBuffer();
    return 'ok';
  }
  // Keeps what precedes " : ", so "CODE : some detail" counts as "CODE" and answers that differ
  // only in their detail share one count. A body that is not JSON rejects, and `flood` counts that
  // as an error.
  return ((await answer.json()) as { error: { message: string } }).error.message.split(' : ')[0];
}

/**
 * fetch resolves for 4xx and 5xx answers too, so a refusal is counted by its status; only a failed
 * connection or transfer rejects.
 */
async function httpStatus(url: string, init: RequestInit): Promise<string> {
  const answer = await fetch(url, init);
  await answer.arrayBuffer();
  return String(answer.status);
}

/** A signed-in SDK client of a new account. */
async function signedInClient(port: number, email: string) {
  // Each call opens a client of its own, which the caller must close.
  const client = connectClient({ port });
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'attacker-password');
  return { client, user };
}

/**
 * Run in this order against one backend and one data directory, so each attack meets the state the
 * earlier ones left behind.
 */
const ATTACKS: Attack[] = [
  {
    name: 'large write (20,000 paths into 4,000 activity entries)',
    async run({ attackers }) {
      const { client, user } = attackers.largeWrite;
      const paths: Record<string, unknown> = {};
      for (let i = 0; i < 4000; i++) {
        // Pads every key to 20 characters: "-e7" gets 17 underscores, "-e3999" gets 14.
        const key = `-e${i}`.padEnd(20, '_');
        const base = `activity/${BUSINESS}/${user.uid}/${key}`;
        Object.assign(paths, {
          [`${base}/uid`]: key,
          [`${base}/type`]: 'checkin',
          [`${base}/sender`]: 'user',
          [`${base}/date`]: -Date.now(),
          [`${base}/description`]: 'x'.repeat(80),
        });
      }
      const outcomes: string[] = [];
      for (let round = 0; round < 2; round++) {
        const started = performance.now();
        // Both results are turned into text, so a refusal is timed like a success. The paths are
        // built before the clock starts, and the second round sends the same ones again.
        const outcome = await update(ref(client.db), paths).then(
          () => 'allowed',
          () => 'refused',
        );
        outcomes.push(`${outcome} in ${(performance.now() - started).toFixed(0)} ms`);
      }
      return outcomes.join(', ');
    },
  },
  {
    name: 'business document flood (300 KB documents, signed-out documents)',
    async run({ port, attackers }) {
      const { client, user } = attackers.documents;
      const visitor = connectClient({ port });
      // 40 KiB past the cap in the text alone, so the documents stay too large if the cap is
      // changed.
      const big = 'x'.repeat(MAX_BUSINESS_DOCUMENT_BYTES + 40 * 1024);
      const outcome = (write: Promise<unknown>) =>
        write.then(
          () => 'allowed',
          () => 'refused',
        );
      // Each index names its own business, so no write touches another's document. The manager
      // entry goes in the same update, as in the calm client's own set-up.
      const large = await flood(40, (i) =>
        outcome(
          update(ref(client.db), {
            [`business/${FLOOD_BUSINESS}-${i}`]: { business: { business_id: `${FLOOD_BUSINESS}-${i}` }, app: { text: big } },
            [`managers/${FLOOD_BUSINESS}-${i}/${user.uid}`]: {
              uid: user.uid,
              email: user.email,
              business_id: `${FLOOD_BUSINESS}-${i}`,
              role: 'manager',
            },
          }),
        ),
      );
      const anonymous = await flood(500, (i) =>
        outcome(set(ref(visitor.db, `business/visitor-${i}`), { business: { business_id: `visitor-${i}` } })),
      );
      await visitor.close();
      return `300 KB documents: ${shown(large)}; signed-out documents: ${shown(anonymous)}`;
    },
  },
  {
    name: 'sign-up flood (1,000 sign-ups)',
    async run({ origin }) {
      return shown(
        await flood(1000, (i) =>
          authCall(origin, 'signUp', { email: `flood-${i}@abuse.bench`, password: 'flood-password', returnSecureToken: true }),
        ),
      );
    },
  },
  {
    name: 'throttle flush (11,000 refused sign-ins, then guesses at one account)',
    async run({ origin, calmEmail }) {
      const random = await flood(11_000, (i) =>
        authCall(origin, 'signInWithPassword', { email: `nobody-${i}@abuse.bench`, password: 'guess-password', returnSecureToken: true }),
      );
      // Runs after the 11,000 failures above, so these answers reflect whatever those left in the
      // backend. No guess equals the calm client's password.
      const guesses = await flood(200, (i) =>
        authCall(origin, 'signInWithPassword', { email: calmEmail, password: `guess-${i}`, returnSecureToken: true }),
      );
      return `random e-mails: ${shown(random)}; guesses at one account: ${shown(guesses)}`;
    },
  },
  {
    name: 'reset mails (300 to one account)',
    async run({ origin, calmEmail }) {
      // Counts answers, not mails; the benchmark's `run` counts the mails from the outbox once all
      // attacks are over.
      const answers = await flood(300, () => authCall(origin, 'sendOobCode', { requestType: 'PASSWORD_RESET', email: calmEmail }));
      return `${shown(answers)} (the outbox shows how many were sent)`;
    },
  },
  {
    name: 'forged reports (10,000 unsigned, 1,000 signed about another member)',
    async run({ origin, calmUid, attackers }) {
      const { user } = attackers.forger;
      const token = await user.getIdToken();
      const post = (body: object, headers: Record<string, string> = {}) =>
        httpStatus(`${origin}/reports/checkin`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
      const unsigned = await flood(10_000, (i) => post({ customerId: calmUid, i }));
      // The bodies have the same form as the unsigned ones; only the token differs, and it belongs
      // to the forger, not to the member named in `customerId`.
      const foreign = await flood(1000, (i) => post({ customerId: calmUid, i }, { Authorization: `Bearer ${token}` }));
      return `unsigned: ${shown(unsigned)}; about another member: ${shown(foreign)}`;
    },
  },
  {
    name: 'device flood (5,000 registrations, tag changes of a known device)',
    async run({ origin }) {
      const post = (id: string, headers: Record<string, string> = {}) =>
        httpStatus(`${origin}/push/devices/${id}/tags`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify({ branchId: 'x'.repeat(1000) }),
        });
      const registrations = await flood(5000, (i) => post(`flood-${i}`));
      // Index 0 of the flood above already used this id, so these requests name a device that has
      // been posted before.
      const overwrites = await flood(500, () => post('flood-0'));
      return `registrations: ${shown(registrations)}; changes of a known device without its secret: ${shown(overwrites)}`;
    },
  },
  {
    name: 'many WebSockets (1,500 from one address)',
    async run({ port }) {
      const sockets: WebSocket[] = [];
      // The in-flight limit covers handshakes only: a socket that opens stays open, so connections
      // pile up until the flood is over.
      const outcomes = await flood(
        1500,
        () =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=${TEST_NAMESPACE}`);
            sockets.push(socket);
            socket.once('open', () => resolve('open'));
            socket.once('unexpected-response', (_, response) => resolve(`HTTP ${response.statusCode}`));
            // Also needed by the closing step below: closing a socket that is still connecting
            // emits 'error', which would be thrown if nothing listened.
            socket.once('error', () => resolve('error'));
          }),
      );
      await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<void>((resolve) => {
              // A closed socket emits no further 'close', so waiting for one would never end.
              if (socket.readyState === WebSocket.CLOSED) resolve();
              else socket.once('close', () => resolve()).close();
            }),
        ),
      );
      return shown(outcomes);
    },
  },
];

/** Waits until the backend answers `/time` within 100 ms (an attack cut short may still hold it), then half a second more. */
async function settle(origin: string): Promise<void> {
  // There is no limit on the rounds; a fetch that rejects ends the whole benchmark.
  for (;;) {
    const started = performance.now();
    await (await fetch(`${origin}/time`)).arrayBuffer();
    if (performance.now() - started < 100) break;
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/**
 * A well-behaved client's round trips (in a process of its own) while each attack on the backend
 * runs in turn, each bounded in count and time, all on loopback: the client's p99 and slowest
 * round trip per attack beside the goals, and what each attack achieved.
 */
export const abuse: Benchmark = {
  name: 'abuse',
  async run(): Promise<BenchResult[]> {
    const dataDir = makeBenchDataDir();
    // Fewer than the 1,500 sockets the last attack asks for, all from the loopback address.
    const server = await startBenchServer(dataDir, { socketsPerAddress: 1000 });
    const origin = `http://127.0.0.1:${server.port}`;
    const calmSetup: CalmSetup = { port: server.port, email: 'calm@abuse.bench', password: 'calm-password', business: BUSINESS };
    // The path is relative, so it needs `cwd` at the repository root. The set-up reaches the child
    // as argv[2], and the 'ipc' entry gives both sides `send` and 'message'.
    const calm = spawn(process.execPath, ['--import', 'tsx', 'bench/abuse-calm-client.ts', JSON.stringify(calmSetup)], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const results: BenchResult[] = [];
    const closing: Array<() => Promise<void>> = [];
    try {
      const [ready] = (await once(calm, 'message')) as [FromCalm];
      if (!('ready' in ready)) throw new Error(`the well-behaved client failed: ${'failed' in ready ? ready.failed : '?'}`);
      const attackers = {
        largeWrite: await signedInClient(server.port, 'large-write@abuse.bench'),
        documents: await signedInClient(server.port, 'documents@abuse.bench'),
        forger: await signedInClient(server.port, 'forger@abuse.bench'),
      };
      closing.push(
        ...Object.values(attackers).map(
          ({ client }) =>
            () =>
              client.close(),
        ),
      );
      const ctx: AttackContext = { port: server.port, origin, calmEmail: calmSetup.email, calmUid: ready.ready.uid, attackers };
      const windows: Array<{ name: string; from: number; to: number; outcome: string }> = [];
      // Epoch milliseconds with sub-millisecond steps, formed as in the calm client so that the
      // two processes' times can be compared.
      const now = () => performance.timeOrigin + performance.now();

      // Three seconds without load give a baseline, which is held to the same goals as the
      // attacks.
      const quietFrom = now();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      windows.push({ name: 'no attack', from: quietFrom, to: now(), outcome: '' });
      for (const attack of ATTACKS) {
        const from = now();
        let timer: NodeJS.Timeout | undefined;
        // The race does not cancel the loser, so the load of an attack cut short can reach into
        // later windows. An attack that rejects becomes an outcome line, and the remaining attacks
        // still run.
        const outcome = await Promise.race([
          attack.run(ctx),
          new Promise<string>((resolve) => {
            timer = setTimeout(() => resolve(`cut short after ${ATTACK_TIME_LIMIT_MS / 1000} s`), ATTACK_TIME_LIMIT_MS);
          }),
        ]).catch((error: Error) => `failed: ${error.message}`);
        // A timer left pending would keep the process alive for up to a minute.
        clearTimeout(timer);
        // The window closes before settling, so round trips begun while the backend recovers
        // belong to no window.
        windows.push({ name: attack.name, from, to: now(), outcome });
        // The backend is answering again, its queues drained, before the next attack.
        await settle(origin);
      }

      // Any message stops the client; it finishes the round trip under way and then sends its
      // samples.
      calm.send('stop');
      const [reply] = (await once(calm, 'message')) as [FromCalm];
      if (!('samples' in reply)) throw new Error(`the well-behaved client failed: ${'failed' in reply ? reply.failed : '?'}`);
      const mails = await fetch(`${origin}/outbox?limit=1000`, { headers: { Authorization: `Bearer ${readAdminCredential(dataDir)}` } });
      const sentToCalm = ((await mails.json()) as Array<{ to: string }>).filter((mail) => mail.to === calmSetup.email).length;

      console.log(
        `abuse: a well-behaved client's round trips (set, then get) while each attack runs; goals p99 <= ${GOALS.p99Ms} ms, max <= ${GOALS.maxMs} ms`,
      );
      for (const window of windows) {
        // A sample belongs to the window it started in, with its full duration. For a window from
        // 1000 to 5000, a set begun at 4990 that took 300 ms counts as 300 ms there, though it
        // ended at 5290.
        const samples = reply.samples.filter(([at]) => at >= window.from && at <= window.to).map(([, ms]) => ms);
        // Without samples there is no p99 to compare, and a client held up for the whole window
        // must not pass, so this counts as a miss.
        if (samples.length === 0) {
          console.log(`  ${window.name}: no round trip completed`);
          results.push({
            name: `abuse: ${window.name}`,
            figure: 'no round trip',
            target: `p99 <= ${GOALS.p99Ms} ms, max <= ${GOALS.maxMs} ms`,
            met: false,
          });
          continue;
        }
        const s = summariseLatencies(samples);
        // Both limits must hold: a p99 of 40 ms with one round trip of 260 ms misses the goal.
        const met = s.p99 <= GOALS.p99Ms && s.max <= GOALS.maxMs;
        console.log(
          `  ${window.name.padEnd(72)} ${String(s.count).padStart(6)} round trips  median ${formatMs(s.median)}  p99 ${formatMs(s.p99)}  max ${formatMs(s.max)}${met ? '' : '  (goal missed)'}`,
        );
        if (window.outcome) console.log(`      ${window.outcome}`);
        results.push({
          name: `abuse: ${window.name}`,
          figure: `p99 ${formatMs(s.p99)}, max ${formatMs(s.max)}`,
          target: `p99 <= ${GOALS.p99Ms} ms, max <= ${GOALS.maxMs} ms`,
          met,
        });
      }
      console.log(`  reset mails sent to the attacked account: ${sentToCalm}`);
    } finally {
      // A client that fails to close must not stop the rest of the clean-up. The clients go before
      // the server, and the data directory goes last because the server uses it until it has
      // stopped.
      await Promise.all(closing.map((close) => close().catch(() => undefined)));
      calm.kill();
      await server.stop();
      removeDataDir(dataDir);
    }
    return results;
  },
};
