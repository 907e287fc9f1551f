import { AuthError } from './auth-error';

const MAX_FAILURES = 10;
const COOL_DOWN_MS = 5 * 60 * 1000;
const MAX_TRACKED = 10_000;

/**
 * Slows password guessing: after 10 wrong passwords in a row for an address, sign-in with it is
 * refused with TOO_MANY_ATTEMPTS_TRY_LATER until 5 minutes after the last failure. Kept in memory.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, { count: number; lastAt: number }>();

  /** Fails when the address is cooling down. */
  check(email: string, nowMs = Date.now()): void {
    const entry = this.failures.get(email);
    if (!entry) return;
    if (nowMs - entry.lastAt >= COOL_DOWN_MS) this.failures.delete(email);
    else if (entry.count >= MAX_FAILURES) {
      throw new AuthError(
        'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
      );
    }
  }

  failed(email: string, nowMs = Date.now()): void {
    const entry = this.failures.get(email);
    this.failures.set(email, { count: (entry?.count ?? 0) + 1, lastAt: nowMs });
    if (this.failures.size > MAX_TRACKED) {
      for (const [key, { lastAt }] of this.failures) if (nowMs - lastAt >= COOL_DOWN_MS) this.failures.delete(key);
    }
  }

  succeeded(email: string): void {
    this.failures.delete(email);
  }
}
