/*
 * Runs whole member flows through the service fixture and checks what comes out at each end: the
 * refusal the member would read, the errors the monitor captures and the text on the console. The
 * fake monitor is plugged into the shared `appLog` before the tests and taken out after them, and
 * its list is emptied after each test. The flows write to the fixture's database, so each test
 * stores the coupons or members it needs first.
 */
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabasePaths } from '../backend/database-paths';
import { EventNotCommitted } from '../backend/event-commit';
import type { Coupon, PointReward } from '../backend/records';
import { CouponService } from '../coupons/coupon.service';
import { FakeErrorMonitorClient } from '../platform/error-monitor-client.fake';
import { appLog } from '../ui/logger';
import { ServiceFixture } from '../../testing/service-fixture';
import { refusalFrom, refusalOf } from '../../testing/refusal-of';

const PASSWORD = 'bread-and-butter';
const bun: PointReward = { uid: 'bun', title: 'Bun', description: 'from the catalogue', points: 20, branch_id: 'downtown', visible: true };

/** Everything written to the console while `run` runs, as one text. */
async function consoleDuring(run: () => Promise<void>): Promise<string> {
  // Silences the five methods while recording their arguments. The resulting text is grouped by
  // method, not in the order the calls were made.
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
    vi.spyOn(console, name).mockImplementation(() => undefined),
  );
  try {
    await run();
    // A depth of 20 spells out nested objects, where the default would shorten them to `[Object]`
    // and could hide a personal detail from the search.
    return spies.flatMap((spy) => spy.mock.calls.map((call) => call.map((arg) => inspect(arg, { depth: 20 })).join(' '))).join('\n');
  } finally {
    // Runs even when `run` throws, so a failing flow does not leave the console muted for later
    // tests.
    spies.forEach((spy) => spy.mockRestore());
  }
}

describe('the error model and the log, through the flows', () => {
  let fixture: ServiceFixture;
  let paths: DatabasePaths;
  const monitor = new FakeErrorMonitorClient();

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    paths = new DatabasePaths(fixture.settings);
    appLog.configure({ monitor });
  });
  afterEach(() => {
    // Empties the array in place, keeping the same monitor object that `appLog` holds.
    monitor.captured.length = 0;
  });
  afterAll(async () => {
    appLog.configure({ monitor: undefined });
    await fixture.close();
  });

  it('a write that did not commit: the member reads the sentence, the monitor gets the fault with its stack and cause', async () => {
    // 30 points cover the bun's 20, so the price is no reason for the redemption to fail.
    const {
      held: [phone],
    } = await fixture.storedMember({ points: 30 });
    // Cuts the database connection after the member is stored, so the redemption has no server to
    // commit to.
    phone.db.goOffline();
    // The rejection becomes a plain value, so its refusal and its cause can be examined
    // separately.
    const failure = await phone.rewards.redeemReward(bun, 'AAAAAA', 300).catch((error: unknown) => error);

    expect(refusalOf(failure)).toEqual({
      code: 'not-recorded',
      message: 'Sorry, your redemption could not be recorded. Nothing was taken from your rewards; please try again.',
    });
    expect((failure as Error).cause).toBeInstanceOf(EventNotCommitted);
    expect(monitor.captured).toHaveLength(1);
    const [{ error, source }] = monitor.captured;
    expect(source).toBe('app');
    // Identity, not equality: the monitor receives the underlying fault itself, not the refusal
    // wrapped around it for the member.
    expect(error).toBe((failure as Error).cause);
    expect((error as Error).stack).toMatch(/EventNotCommitted: the event did not commit in time/);
    expect(((error as Error).cause as Error).message).toBe('the event did not commit in time');
  });

  it('a refusal keeps its code and sentence from the check to the member, and is no fault for the monitor', async () => {
    // Only the limit of 0 stands in the way: the expiry is 86,400,000 ms, one day, ahead and the
    // branch is `all`.
    const coupon: Coupon = {
      uid: 'once',
      code: 'ONCE',
      points: 5,
      limit: 0,
      expiration_date: Date.now() + 86_400_000,
      branch_id: 'all',
    } as Coupon;
    await fixture.write(paths.coupon(coupon.uid), coupon);
    const {
      held: [phone],
    } = await fixture.storedMember();

    // The code is typed in lower case but stored as `ONCE`. Getting `coupon_limit` rather than
    // `coupon_invalid` shows that the coupon was found.
    expect(await refusalFrom(phone.injector.get(CouponService).validateCouponCode({ code: 'once' }))).toEqual({
      code: 'coupon_limit',
      message: 'Sorry, the maximum coupon redemption limit has been reached. ',
    });
    expect(await refusalFrom(phone.injector.get(CouponService).validateCouponCode({ code: 'nothing' }))).toEqual({
      code: 'coupon_invalid',
      message: 'Sorry, NOTHING is not a valid promo code.',
    });
    // Existence is separate from validity: the coupon just refused for its limit still counts as
    // existing.
    expect(await phone.injector.get(CouponService).isCouponExists('ONCE')).toBe(true);
    expect(await phone.injector.get(CouponService).isCouponExists('NOTHING')).toBe(false);
    expect(monitor.captured).toEqual([]);
  });

  it('signing up, out and in, a promo code and a refused sign-in log no e-mail, birthday, name or password', async () => {
    const email = 'lin.wu@example.test';
    // A limit of 3 lets this coupon through, and its 5 points reappear in the log line expected
    // below.
    await fixture.write(paths.coupon('five'), {
      uid: 'five',
      code: 'FIVE',
      points: 5,
      limit: 3,
      expiration_date: Date.now() + 86_400_000,
      branch_id: 'all',
    });
    const logged = await consoleDuring(async () => {
      const phone = fixture.phone();
      await phone.auth.registerUser({
        email,
        password: PASSWORD,
        first_name: 'Linnea',
        last_name: 'Wuorinen',
        birthday: '1994-07-21',
        branch_id: 'downtown',
      });
      await phone.auth.logoutUser();
      await phone.auth.loginUser(email, PASSWORD);
      // Signing in can finish before the user record has arrived, so this retries until the record
      // shows the e-mail before the promo code is tried.
      await vi.waitFor(() => expect(phone.user.getUser()?.email).toBe(email));
      await phone.injector.get(CouponService).validateCouponCode({ code: 'five' });
      await phone.auth.logoutUser();
      // The refused sign-in goes through `reportError`, so the error's own details are part of the
      // text searched.
      await phone.auth.loginUser(email, 'not-the-password').catch((error: unknown) => phone.utility.reportError('login', error));
    });

    // These two lines prove that the flows ran and the console was captured; without them an empty
    // text would pass the search for secrets.
    expect(logged).toContain('auth.service -> user has logged in.');
    expect(logged).toContain('user.service -> adding 5 reward points for user:');
    for (const secret of [email, 'Linnea', 'Wuorinen', '1994-07-21', PASSWORD, 'not-the-password']) expect(logged).not.toContain(secret);
  });
});
