import { AuthError } from './auth-error';

/** How one kind of counter slows guessing: attempts before the first delay, then delays doubling to a cap. */
interface Policy {
  freeAttempts: number;
  maxDelayMs: number;
}

// One account from one address: the guesser's own counter.
const ACCOUNT_FROM_ADDRESS: Policy = { freeAttempts: 5, maxDelayMs: 15 * 60_000 };
// Any account from one address: one guesser trying many accounts.
const ADDRESS: Policy = { freeAttempts: 20, maxDelayMs: 15 * 60_000 };
// One account from every address: many guessers at one account. Capped short, so that nobody can
// keep the owner out of the account for long.
const ACCOUNT: Policy = { freeAttempts: 50, maxDelayMs: 30_000 };

const FIRST_DELAY_MS = 1000;
const FORGET_AFTER_MS = 60 * 60_000;
const MAX_TRACKED = 20_000;

interface Counter {
  failures: number;
  blockedUntil: number;
  lastAt: number;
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
 * attempts are refused with TOO_MANY_ATTEMPTS_TRY_LATER without checking the password.
 * The account itself is never locked: its owner signs in from another address, or after a short delay.
 */
export class SignInThrottle {
  private readonly counters = new Map<string, Counter>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts an attempt at `email` from `address`; throws while any of its counters is delayed. */
  begin(email: string, address: string): SignInAttempt {
    const now = this.now();
    const keys: [string, Policy][] = [
      [`pair ${address} ${email}`, ACCOUNT_FROM_ADDRESS],
      [`address ${address}`, ADDRESS],
      [`account ${email}`, ACCOUNT],
    ];
    const counters = keys.map(([key]) => this.counter(key, now));
    if (counters.some((counter) => now < counter.blockedUntil)) throw new AuthError(TOO_MANY_ATTEMPTS);
    keys.forEach(([, policy], i) => {
      const counter = counters[i];
      counter.failures += 1;
      counter.lastAt = now;
      const over = counter.failures - policy.freeAttempts + 1;
      if (over > 0) counter.blockedUntil = now + Math.min(policy.maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(over - 1, 30));
    });
    this.prune(now);
    return {
      succeeded: () => {
        this.counters.delete(keys[0][0]);
        this.counters.delete(keys[2][0]);
        // The address keeps its other failures: a guesser cannot clear them with an account of its own.
        const byAddress = this.counters.get(keys[1][0]);
        if (byAddress) {
          byAddress.failures = Math.max(0, byAddress.failures - 1);
          if (byAddress.failures < ADDRESS.freeAttempts) byAddress.blockedUntil = 0;
        }
      },
    };
  }

  private counter(key: string, now: number): Counter {
    let counter = this.counters.get(key);
    if (counter && now - counter.lastAt >= FORGET_AFTER_MS && now >= counter.blockedUntil) counter = undefined;
    if (!counter) {
      counter = { failures: 0, blockedUntil: 0, lastAt: now };
      this.counters.set(key, counter);
    }
    return counter;
  }

  /** Keeps memory bounded: forgets stale counters, then the oldest ones. */
  private prune(now: number): void {
    if (this.counters.size <= MAX_TRACKED) return;
    for (const [key, counter] of this.counters) {
      if (now - counter.lastAt >= FORGET_AFTER_MS && now >= counter.blockedUntil) this.counters.delete(key);
    }
    for (const key of this.counters.keys()) {
      if (this.counters.size <= MAX_TRACKED * 0.9) break;
      this.counters.delete(key);
    }
  }
}
