import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './sign-in-throttle';

/** Runs attempts at whole seconds of a fake clock; each row: [second, email, address, outcome]. */
type Step = [number, string, string, 'wrong' | 'right' | 'refused'];

function run(steps: Step[]): void {
  let now = 0;
  const throttle = new SignInThrottle(new Database(':memory:'), () => now);
  steps.forEach(([second, email, address, outcome], i) => {
    now = second * 1000;
    const step = `step ${i}: ${email} from ${address} at ${second}s`;
    if (outcome === 'refused') {
      expect(() => throttle.begin(email, address), step).toThrow(/TOO_MANY_ATTEMPTS_TRY_LATER/);
      return;
    }
    const attempt = throttle.begin(email, address);
    if (outcome === 'right') attempt.succeeded();
  });
}

const wrong = (second: number, address = 'A', email = 'owner@x'): Step => [second, email, address, 'wrong'];

describe('sign-in throttle', () => {
  it.each<[string, Step[]]>([
    [
      'five guesses, then a delay that doubles',
      [
        ...[0, 0, 0, 0, 0].map((s) => wrong(s)), // the fifth starts a 1 s delay
        [0, 'owner@x', 'A', 'refused'],
        wrong(1), // 2 s
        [2, 'owner@x', 'A', 'refused'],
        wrong(3), // 4 s
        [6, 'owner@x', 'A', 'refused'],
        [7, 'owner@x', 'A', 'right'],
        wrong(7),
        wrong(7),
      ],
    ],
    [
      'the owner from another address is not held up by a guesser',
      [...Array.from({ length: 5 }, () => wrong(0)), [0, 'owner@x', 'A', 'refused'], [0, 'owner@x', 'B', 'right']],
    ],
    [
      "a success forgives the account, not the guesser's address",
      [
        ...Array.from({ length: 19 }, (_, i) => wrong(0, 'A', `victim${i}@x`)),
        [0, 'own@x', 'A', 'right'],
        wrong(0, 'A', 'victim@x'),
        [0, 'other@x', 'A', 'refused'],
      ],
    ],
    [
      'many addresses at one account meet delays capped at 30 s',
      [
        ...Array.from({ length: 50 }, (_, i) => wrong(0, `addr${i}`)),
        [0, 'owner@x', 'fresh', 'refused'],
        ...[1, 3, 7, 15, 31, 61].map((second) => wrong(second, `late${second}`)),
        [90, 'owner@x', 'fresh', 'refused'],
        [91, 'owner@x', 'fresh', 'right'],
      ],
    ],
  ])('%s', (_, steps) => run(steps));
});

describe('sign-in throttle under a flood', () => {
  /** Whether an attempt got as far as a password check (it was not refused). */
  function checked(throttle: SignInThrottle, email: string, address: string): boolean {
    try {
      throttle.begin(email, address);
      return true;
    } catch {
      return false;
    }
  }

  it('keeps counting one address at one account however many other attempts it sees', () => {
    let now = 0;
    const db = new Database(':memory:');
    const throttle = new SignInThrottle(db, () => now);
    let checks = 0;
    let flood = 0;
    // A guess at the owner every second for an hour, and between guesses a flood of attempts at
    // random accounts from random addresses and from the guesser's own address.
    for (let second = 0; second < 3600; second++) {
      now = second * 1000;
      if (checked(throttle, 'owner@x', 'A')) checks++;
      for (let i = 0; i < 10; i++) {
        checked(throttle, `random${flood}@x`, `flood-${flood}`);
        checked(throttle, `random${flood++}@x`, 'A');
      }
    }
    expect(flood).toBe(36_000);
    expect(checks).toBeLessThanOrEqual(20);
    // The right password from a second address still signs in.
    expect(checked(throttle, 'owner@x', 'B')).toBe(true);
    // Counters idle for an hour are deleted as new attempts come.
    now += 2 * 3600_000;
    const count = (where: string) =>
      (db.prepare(`SELECT count(*) AS n FROM auth_sign_in_counters WHERE ${where}`).get() as { n: number }).n;
    const stale = count(`last_at < ${now - 3600_000}`);
    expect(stale).toBeGreaterThan(36_000);
    for (let i = 0; i < stale / 4 + 1; i++) checked(throttle, `late${i}@x`, `late-${i}`);
    expect(count(`last_at < ${now - 3600_000}`)).toBe(0);
  });
});
