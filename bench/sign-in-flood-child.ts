import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AccountStore } from '../server/src/auth/account-store';
import { AuthApi, authIntakeLimits } from '../server/src/auth/auth-api';
import { AuthError } from '../server/src/auth/auth-error';
import { Outbox } from '../server/src/auth/outbox';
import { PasswordResets } from '../server/src/auth/password-reset';
import { RefreshTokens } from '../server/src/auth/refresh-tokens';
import { Fields } from '../server/src/auth/request-fields';
import { SignInThrottle } from '../server/src/auth/sign-in-throttle';
import { startServer } from '../server/src/server';

/** What the flood child reports to the benchmark. */
export interface FloodFigures {
  attempts: number;
  seconds: number;
  answers: Record<string, number>;
  heapBefore: number;
  heapAfter: number;
  rssBefore: number;
  rssAfter: number;
  counterRows: number;
  guesserChecks: number;
}

const ATTEMPTS = Number(process.argv[2] ?? 1_000_000);
const ADDRESSES = 200;
const OWNER = 'owner@flood.example';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

/** Heap and resident memory once the garbage is collected. */
function settledMemory(): { heap: number; rss: number } {
  gc!();
  gc!();
  const { heapUsed, rss } = process.memoryUsage();
  return { heap: heapUsed, rss };
}

/**
 * The sign-in operation of a real server (its SQLite file, accounts and throttle) called directly
 * with each attempt's client address, so that a million attempts take a minute rather than the
 * HTTP round trips' ten: the memory is the server process's own.
 */
async function main(): Promise<FloodFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamborly-flood-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: () => {} });
  try {
    const db = server.ctx.sqlite;
    const accounts = new AccountStore(db);
    const api = new AuthApi(server.ctx, {
      accounts,
      refreshTokens: new RefreshTokens(db),
      resets: new PasswordResets(db),
      outbox: new Outbox(db, 100),
      throttle: new SignInThrottle(db),
      sessions: server.ctx.sessions,
      intake: authIntakeLimits(server.ctx.options.limits),
    });
    await accounts.create(OWNER, 'owner-password');
    const attempt = async (email: string, address: string, password = 'wrong-password'): Promise<string> => {
      try {
        await api.signInWithPassword(Fields.fromJson(JSON.stringify({ email, password, returnSecureToken: true })), address);
        return 'OK';
      } catch (error) {
        if (error instanceof AuthError) return error.code.split(' ')[0];
        throw error;
      }
    };
    // A guesser at the owner's account until its delay begins.
    for (let i = 0; i < 6; i++) await attempt(OWNER, 'guesser', `guess-${i}`);

    const answers: Record<string, number> = {};
    const flood = async (from: number, count: number) => {
      for (let i = from; i < from + count; i++) {
        const code = await attempt(`random-${i}@flood.example`, `flood-${i % ADDRESSES}`);
        answers[code] = (answers[code] ?? 0) + 1;
      }
    };
    await flood(0, 50_000); // warm-up: code compiled, heap grown to its working size
    const before = settledMemory();
    for (const key of Object.keys(answers)) delete answers[key];
    const started = performance.now();
    await flood(50_000, ATTEMPTS);
    const seconds = (performance.now() - started) / 1000;
    const after = settledMemory();
    const counterRows = (db.prepare('SELECT count(*) AS n FROM auth_sign_in_counters').get() as { n: number }).n;

    // Its counter kept, the guesser's next guess (its delay over) starts a new delay at once; a
    // lost counter would give it five more.
    let guesserChecks = 0;
    while (guesserChecks < 6 && (await attempt(OWNER, 'guesser', `late-${guesserChecks}`)) !== 'TOO_MANY_ATTEMPTS_TRY_LATER')
      guesserChecks++;
    return {
      attempts: ATTEMPTS,
      seconds,
      answers,
      heapBefore: before.heap,
      heapAfter: after.heap,
      rssBefore: before.rss,
      rssAfter: after.rss,
      counterRows,
      guesserChecks,
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (figures) => {
    process.send!(figures);
    process.exit(0);
  },
  (error: Error) => {
    console.error(error.stack ?? error);
    process.exit(1);
  },
);
