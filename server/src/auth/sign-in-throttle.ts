import { createHash } from 'node:crypto';
import type { Sqlite } from '../sqlite';
import { AuthError } from './auth-error';

/** How one kind of counter slows guessing: attempts before the first delay, then delays doubling to a cap. */
interface Policy {
  name: string;
  freeAttempts: number;
  maxDelayMs: number;
}

// One account from one address: the guesser's own counter.
const ACCOUNT_FROM_ADDRESS: Policy = { name: 'pair', freeAttempts: 5, maxDelayMs: 15 * 60_000 };
// Any account from one address: one guesser trying many accounts.
const ADDRESS: Policy = { name: 'address', freeAttempts: 20, maxDelayMs: 15 * 60_000 };
// One account from every address: many guessers at one account. Capped short, so that nobody can
// keep the owner out of the account for long.
const ACCOUNT: Policy = { name: 'account', freeAttempts: 50, maxDelayMs: 30_000 };

const FIRST_DELAY_MS = 1000;
/** A counter idle this long, its delay over, is forgotten. */
export const FORGET_AFTER_MS = 60 * 60_000;
/**
 * Forgotten counters deleted by each counted attempt: more than the attempt may create, so that
 * the table holds the active counters and few others, and no request waits on a large deletion.
 */
const PRUNE_BATCH = 4;
/** How often a refused attempt records that its counters are still in use. */
const TOUCH_EVERY_MS = 60_000;

interface Counter {
  failures: number;
  blocked_until: number;
  last_at: number;
}

export const TOO_MANY_ATTEMPTS =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.';

/** A sign-in attempt counted by the throttle, to be settled once the password has been checked. */
export interface SignInAttempt {
  succeeded(): void;
}

/**
 * Slows password guessing with growing delays, counted per account and client address, per
 * address and per account. An attempt is counted as failed the moment it starts (before the
 * password hash, so parallel guesses all count) and forgiven when it succeeds. While a delay runs,
 * attempts are refused with TOO_MANY_ATTEMPTS_TRY_LATER without checking the password; refused
 * attempts keep the counters that refused them current, so that they are not forgotten while the
 * attempts go on.
 * The account itself is never locked: its owner signs in from another address, or after a short delay.
 *
 * The counters live in SQLite, keyed by a digest of the address and account (neither is stored),
 * so that memory does not grow with the attempts and no amount of traffic can push an active
 * counter out: a counter is deleted only after an hour idle with its delay over.
 */
export class SignInThrottle {
  private readonly select;
  private readonly upsert;
  private readonly touch;
  private readonly remove;
  private readonly prune;

  constructor(
    db: Sqlite,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_sign_in_counters (
      key BLOB PRIMARY KEY,
      failures INTEGER NOT NULL,
      blocked_until INTEGER NOT NULL,
      last_at INTEGER NOT NULL
    ) WITHOUT ROWID`);
    db.exec('CREATE INDEX IF NOT EXISTS auth_sign_in_counters_age ON auth_sign_in_counters (last_at)');
    this.select = db.prepare('SELECT failures, blocked_until, last_at FROM auth_sign_in_counters WHERE key = ?');
    this.upsert = db.prepare(`INSERT INTO auth_sign_in_counters (key, failures, blocked_until, last_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, blocked_until = excluded.blocked_until, last_at = excluded.last_at`);
    this.touch = db.prepare('UPDATE auth_sign_in_counters SET last_at = ? WHERE key = ?');
    this.remove = db.prepare('DELETE FROM auth_sign_in_counters WHERE key = ?');
    this.prune = db.prepare(`DELETE FROM auth_sign_in_counters WHERE key IN (
      SELECT key FROM auth_sign_in_counters WHERE last_at <= ? AND blocked_until <= ? LIMIT ${PRUNE_BATCH})`);
  }

  /** Counts an attempt at `email` from `address`; throws while any of its counters is delayed. */
  begin(email: string, address: string): SignInAttempt {
    const now = this.now();
    const [pair, byAddress, byAccount] = [
      this.current(counterKey(ACCOUNT_FROM_ADDRESS, address, email), ACCOUNT_FROM_ADDRESS, now),
      this.current(counterKey(ADDRESS, address), ADDRESS, now),
      this.current(counterKey(ACCOUNT, email), ACCOUNT, now),
    ];
    const all = [pair, byAddress, byAccount];
    const blocking = all.filter(({ counter }) => now < counter.blocked_until);
    if (blocking.length > 0) {
      // A refusal keeps its counters current; written at most once a minute, so that a flood of
      // refusals costs no writes.
      for (const { key, counter } of blocking) if (now - counter.last_at >= TOUCH_EVERY_MS) this.touch.run(now, key);
      throw new AuthError(TOO_MANY_ATTEMPTS);
    }
    this.prune.run(now - FORGET_AFTER_MS, now);
    for (const { key, policy, counter } of all) {
      const failures = counter.failures + 1;
      const over = failures - policy.freeAttempts + 1;
      const blockedUntil = over > 0 ? now + Math.min(policy.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(over - 1, 30)) : 0;
      this.upsert.run(key, failures, blockedUntil, now);
    }
    return {
      succeeded: () => {
        this.remove.run(pair.key);
        this.remove.run(byAccount.key);
        // The address keeps its other failures: a guesser cannot clear them with an account of its own.
        const stored = this.select.get(byAddress.key) as Counter | undefined;
        if (stored) {
          const failures = Math.max(0, stored.failures - 1);
          const blockedUntil = failures < ADDRESS.freeAttempts ? 0 : stored.blocked_until;
          this.upsert.run(byAddress.key, failures, blockedUntil, stored.last_at);
        }
      },
    };
  }

  /** A counter as it stands now: a forgotten one counts from zero. */
  private current(key: Buffer, policy: Policy, now: number): { key: Buffer; policy: Policy; counter: Counter } {
    const stored = this.select.get(key) as Counter | undefined;
    const counter = !stored || isStale(stored, now) ? { failures: 0, blocked_until: 0, last_at: now } : stored;
    return { key, policy, counter };
  }
}

function isStale(counter: Counter, now: number): boolean {
  return now - counter.last_at >= FORGET_AFTER_MS && now >= counter.blocked_until;
}

/** A digest naming one counter: what it counts, and of whom. */
function counterKey(policy: Policy, ...parts: string[]): Buffer {
  return createHash('sha256')
    .update(JSON.stringify([policy.name, ...parts]))
    .digest()
    .subarray(0, 16);
}
