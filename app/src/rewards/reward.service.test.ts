/*
 * Runs the reward service against a shared `ServiceFixture`, which supplies a database, a
 * controllable clock and members signed in on one or more phones. Eligibility and listing are
 * tested at a fixed time, so that limits can be hit to the millisecond; redemptions run on the
 * live clock. Tests write records through `fixture`, act through a phone's `rewards`, then read
 * back both the stored data and the phone's own copy. Because the fixture is shared, a test that
 * changes the clock has to put it back, and searches in the redeem records are narrowed to the
 * test's own member.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabasePaths } from '../backend/database-paths';
import type { ActivityEntry, InstantReward, PointReward, RedeemRecord } from '../backend/records';
import { ServiceFixture } from '../../testing/service-fixture';
import type { Reward } from './reward.service';
import { refusalFrom, refusalOf } from '../../testing/refusal-of';

const MINUTE = 60_000;
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

describe('RewardService', () => {
  let fixture: ServiceFixture;
  let paths: DatabasePaths;

  // The order matters: the clock and the settings belong to the started fixture, and the paths are
  // built from its settings.
  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    fixture.clock.answer(NOW);
    paths = new DatabasePaths(fixture.settings);
  });
  afterAll(() => fixture.close());

  /** A stored member of the downtown store, signed in on `phones` new phones. */
  const storedMember = (phones = 1, points = 10) => fixture.storedMember({ phones, points, date_created: NOW - 86_400_000 });

  // Usable at `NOW` by default: unused, unlocked and a day from expiring. The overrides are spread
  // last, so a case names just the field that it is about.
  function instant(uid: string, fields: Partial<InstantReward> = {}): InstantReward {
    return {
      uid,
      title: `Prize ${uid}`,
      description: 'won at the counter',
      redeemed: false,
      date: NOW - MINUTE,
      expiration_date: NOW + 86_400_000,
      branch_id: 'downtown',
      ...fields,
    };
  }

  function point(uid: string, points: number, branch_id = 'downtown'): PointReward {
    return { uid, title: `Reward ${uid}`, description: 'from the catalogue', points, branch_id, visible: true };
  }

  // Gives `undefined` when the work succeeds, which is why a table row without a `status` stands
  // for an allowed redemption.
  async function rejectionOf(work: Promise<void>): Promise<string | undefined> {
    try {
      await work;
      return undefined;
    } catch (error) {
      return refusalOf(error).code;
    }
  }

  it('answers each eligibility rule, the time limit first', async () => {
    const {
      held: [phone],
    } = await storedMember();
    const rewards = phone.rewards;
    const member = phone.user.getUser()!;
    const redeemPage = phone.settingsService.settings!.page.redeem_page;
    // The two half-minute rows pin the rounding of elapsed time to whole minutes: 29.5 minutes
    // counts as 30 and meets the limit of 30, while one second less counts as 29 and is refused.
    // Rows that break two rules at once fix the order of the checks: time limit before balance,
    // locked before expired.
    const cases: Array<{ name: string; limit: number; lastRedeem: number; balance: number; reward: Reward; status?: string }> = [
      { name: 'no limit, just redeemed', limit: 0, lastRedeem: NOW - MINUTE, balance: 0, reward: point('free', 0) },
      { name: 'never redeemed', limit: 30, lastRedeem: 0, balance: 0, reward: point('free', 0) },
      { name: '29 min 30 s counts as 30', limit: 30, lastRedeem: NOW - 29.5 * MINUTE, balance: 0, reward: point('free', 0) },
      {
        name: '29 min 29 s is too early',
        limit: 30,
        lastRedeem: NOW - 29.5 * MINUTE + 1000,
        balance: 0,
        reward: point('free', 0),
        status: 'time-limit',
      },
      {
        name: 'time limit before balance',
        limit: 30,
        lastRedeem: NOW - MINUTE,
        balance: 0,
        reward: point('dear', 5),
        status: 'time-limit',
      },
      { name: 'exactly the balance', limit: 0, lastRedeem: 0, balance: 25, reward: point('exact', 25) },
      { name: 'one point more', limit: 0, lastRedeem: 0, balance: 25, reward: point('dear', 26), status: 'no-points' },
      {
        name: 'locked and expired',
        limit: 0,
        lastRedeem: 0,
        balance: 0,
        reward: instant('both', { start_date: NOW + MINUTE, expiration_date: NOW - 1 }),
        status: 'too-soon',
      },
      {
        name: 'locked',
        limit: 0,
        lastRedeem: 0,
        balance: 0,
        reward: instant('locked', { start_date: NOW + 2 * 60 * MINUTE }),
        status: 'too-soon',
      },
      { name: 'expiring now', limit: 0, lastRedeem: 0, balance: 0, reward: instant('now', { expiration_date: NOW }) },
      {
        name: 'expired 1 ms ago',
        limit: 0,
        lastRedeem: 0,
        balance: 0,
        reward: instant('gone', { expiration_date: NOW - 1 }),
        status: 'expired',
      },
    ];
    // Each row overwrites the limit, the last redemption and the balance on the objects the phone
    // already holds, so nothing is written to the database and no row inherits these values from
    // the one before.
    for (const c of cases) {
      redeemPage.time_limit = c.limit;
      member.last_redeem = c.lastRedeem;
      member.reward_points = c.balance;
      expect(await rejectionOf(rewards.canUserRedeem(c.reward)), c.name).toBe(c.status);
    }

    // The last row left the limit at 0 and the balance at 0. The limit stays off for the next
    // messages, but the balance has to be raised again to be one point short of 26.
    member.reward_points = 25;
    expect(await refusalFrom(rewards.canUserRedeem(point('dear', 26)))).toEqual({
      code: 'no-points',
      message: 'Sorry, you need 26 to redeem this reward.',
    });
    expect(await refusalFrom(rewards.canUserRedeem(instant('gone', { title: 'Muffin', expiration_date: NOW - 1 })))).toEqual({
      code: 'expired',
      message: 'Sorry, Muffin has expired.',
    });
    // Worded from trusted now (NOW), not from the phone's clock, which here lies months after it.
    expect(
      await refusalFrom(rewards.canUserRedeem(instant('locked', { title: 'Muffin', start_date: NOW + 2 * 60 * MINUTE + 5000 }))),
    ).toEqual({
      code: 'too-soon',
      message: 'Muffin will be available to redeem in 2 hours.',
    });
    // The clock now answers with the real time and the last redemption lies 5 minutes before it,
    // so a limit of 30 minutes leaves 25 to wait.
    redeemPage.time_limit = 30;
    member.last_redeem = Date.now() - 5 * MINUTE;
    fixture.clock.answer(Date.now());
    expect(await refusalFrom(rewards.canUserRedeem(point('free', 0)))).toEqual({
      code: 'time-limit',
      message: 'You can redeem again in 25 minutes. Thank you.',
    });
    // Back to the fixed time, which the listing test below relies on.
    fixture.clock.answer(NOW);
  });

  it("lists the member's branch catalogue and the usable instant rewards, every-branch ones first", async () => {
    const {
      member,
      held: [phone],
    } = await storedMember();
    // Just `a` and `b` are expected back. A catalogue reward marked `all` is left out, unlike a
    // prize marked `all`, which is listed.
    await fixture.write(paths.pointRewards(), {
      a: point('a', 50),
      b: point('b', 10),
      elsewhere: point('elsewhere', 5, 'riverside'),
      everywhere: point('everywhere', 5, 'all'),
    });
    // Four of these seven should be listed. A prize expiring exactly at `NOW` still counts, and a
    // locked one is shown although it cannot be redeemed yet; the used, the expired and the other
    // branch's prize drop out.
    await fixture.write(paths.instantRewards(member.uid), {
      mine: instant('mine'),
      shared: instant('shared', { branch_id: 'all' }),
      locked: instant('locked', { start_date: NOW + MINUTE }),
      lastMs: instant('lastMs', { expiration_date: NOW }),
      used: instant('used', { redeemed: true }),
      expired: instant('expired', { expiration_date: NOW - 1 }),
      riverside: instant('riverside', { branch_id: 'riverside' }),
    });

    const lists = await phone.rewards.getRewards();
    // Sorted before comparing, so this test sets no rule for the order of the catalogue.
    expect(lists.pointRewards.map((r) => r.uid).sort()).toEqual(['a', 'b']);
    // Here the order is part of the check: the prize for all branches leads, and the rest do not
    // follow the order in which they were written above.
    expect(lists.instantRewards.map((r) => r.uid)).toEqual(['shared', 'lastMs', 'locked', 'mine']);
    expect(phone.rewards.currentTime).toBe(NOW);
  });

  it('fails the listing, reported, when it takes too long', async () => {
    const {
      held: [phone],
    } = await storedMember();
    // Replacing `console.error` keeps the expected failure out of the test output and records it,
    // so the report can be checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A clock that gives no answer keeps the listing waiting until its limit of 50 ms runs out.
    fixture.clock.mode = 'silent';
    try {
      await expect(phone.rewards.getRewards(50)).rejects.toThrow('the reward listing timed out');
      expect(errors.mock.calls.flat().join(' ')).toContain('reward.service');
    } finally {
      // Restored even when an expectation fails; otherwise later tests would wait on a silent
      // clock and their errors would be swallowed.
      fixture.clock.answer(NOW);
      errors.mockRestore();
    }
  });

  // These tests call `redeemReward` directly, without `canUserRedeem`. A refusal therefore comes
  // from the database turning down the single update, after which the service reads the stored
  // records to name the reason.
  describe('a redemption (one event, at the real time the rules check stamps against)', () => {
    // Dates are taken from the real time because the clock is live in this block; the defaults of
    // `instant` are tied to `NOW` and could already be expired.
    const live = (uid: string, fields: Partial<InstantReward> = {}): InstantReward =>
      instant(uid, { date: Date.now() - MINUTE, expiration_date: Date.now() + 86_400_000, ...fields });
    const today = () => new Date().toLocaleDateString('en-US');

    beforeAll(async () => {
      fixture.clock.live();
      await fixture.write(paths.pointRewards(), { coffee: point('coffee', 0), bun: point('bun', 20), cake: point('cake', 20) });
    });
    afterAll(() => fixture.clock.answer(NOW));

    it('records an instant redemption: used, activity, counters, redeem record and report with the same code', async () => {
      const {
        member,
        held: [phone],
      } = await storedMember();
      const reward = live('cookie', { title: 'Free Cookie', coupon_code: 'SWEET' });
      await fixture.write(paths.instantReward(member.uid, reward.uid), reward);

      await phone.rewards.redeemReward(reward, 'Ab3dE9');
      expect(await fixture.read(`${paths.instantReward(member.uid, reward.uid)}/redeemed`)).toBe(true);

      // The key of the new record is made inside `redeemReward` and not returned, so the record is
      // found by its customer. `vi.waitFor` repeats the block until its expectations hold.
      const record = await vi.waitFor(async () => {
        const records = Object.values((await fixture.read<Record<string, RedeemRecord>>(paths.redeemRecords())) ?? {});
        const mine = records.find((r) => r.customer.uid === member.uid);
        expect(mine).toBeDefined();
        return mine!;
      });
      // A precision of -4 allows a difference below 10,000 / 2 = 5,000 ms, enough for the time
      // between the redemption and this line.
      const at = expect.closeTo(Date.now(), -4);
      // The record's date is stored negated, hence the minus sign, whereas `last_redeem` on the
      // profile is positive.
      expect(record).toMatchObject({ redeem_code: 'Ab3dE9', date: expect.closeTo(-Date.now(), -4), item: reward });
      expect(await fixture.read(paths.userProfile(member.uid))).toMatchObject({ last_redeem: at, total_redeem: 1 });
      const activity = Object.values((await fixture.read<Record<string, ActivityEntry>>(paths.activityLog(member.uid)))!);
      expect(activity).toContainEqual(
        expect.objectContaining({
          type: 'redeemed',
          sender: 'user',
          branch_id: 'downtown',
          description: `Redeemed Free Cookie on ${today()}.`,
        }),
      );
      // The report is sent after the commit and `redeemReward` does not wait for it, so it may
      // arrive later than the stored data.
      await vi.waitFor(async () => {
        const report = (await fixture.reports()).find((r) => r.path === '/reports/redeem' && r.body['customerId'] === member.uid);
        expect(report?.body).toMatchObject({ redeemCode: 'Ab3dE9', redeemFrom: 'coupon', couponCode: 'SWEET' });
      });

      // Listed no more.
      expect((await phone.rewards.getInstantRewards()).map((r) => r.uid)).not.toContain('cookie');
    });

    it('redeems a FREE point reward for 0 points with the points wording', async () => {
      const {
        member,
        held: [phone],
      } = await storedMember(1, 10);
      // A cost of 0 still makes this a point reward, since the `points` field decides and not its
      // value. The balance stays at 10 while `total_redeem` rises to 1.
      await phone.rewards.redeemReward(point('coffee', 0), 'ZZZZZZ');
      await vi.waitFor(async () => {
        const activity = Object.values((await fixture.read<Record<string, ActivityEntry>>(paths.activityLog(member.uid))) ?? {});
        expect(activity.map((a) => a.description)).toContain(`Redeemed Reward coffee for 0 points on ${today()}.`);
        expect(await fixture.read(paths.userProfile(member.uid))).toMatchObject({ reward_points: 10, total_redeem: 1 });
      });
    });

    it('tells a redemption whose connection dropped after the check that nothing was taken, once the time-out passes', async () => {
      const {
        member,
        held: [phone],
      } = await storedMember(1, 30);
      // Offline, the update is left pending instead of being refused. After 300 ms `redeemReward`
      // gives up, puts the held member back as it was and fails with `not-recorded`.
      phone.db.goOffline();
      expect(await refusalFrom(phone.rewards.redeemReward(point('bun', 20), 'AAAAAA', 300))).toEqual({
        code: 'not-recorded',
        message: 'Sorry, your redemption could not be recorded. Nothing was taken from your rewards; please try again.',
      });
      // Checked in three places: the phone's own copy, the stored profile and the redeem records
      // must all look as if nothing had been tried.
      expect(phone.user.getUser()!.reward_points).toBe(30);
      expect(await fixture.read(paths.userProfile(member.uid))).toMatchObject({ reward_points: 30, total_redeem: 0 });
      const records = Object.values((await fixture.read<Record<string, RedeemRecord>>(paths.redeemRecords())) ?? {});
      expect(records.filter((r) => r.customer.uid === member.uid)).toEqual([]);
    });

    it('lets exactly one of two phones use one instant reward', async () => {
      const {
        member,
        held: [a, b],
      } = await storedMember(2);
      const reward = live('latte', { title: 'Free Latte' });
      await fixture.write(paths.instantReward(member.uid, reward.uid), reward);

      // `Promise.allSettled` is needed because one call is meant to fail, and either phone may
      // win. The loser rereads the prize, finds it marked used and reports that instead of a
      // general failure.
      const outcomes = await Promise.allSettled([a.rewards.redeemReward(reward, 'AAAAAA'), b.rewards.redeemReward(reward, 'BBBBBB')]);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      const refused = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')!;
      expect(refusalOf(refused.reason)).toEqual({ code: 'already-redeemed', message: 'Sorry, Free Latte has already been redeemed.' });

      await vi.waitFor(async () => {
        expect(await fixture.read(paths.userProfile(member.uid))).toMatchObject({ total_redeem: 1 });
        const records = Object.values((await fixture.read<Record<string, RedeemRecord>>(paths.redeemRecords())) ?? {});
        expect(records.filter((r) => r.customer.uid === member.uid)).toHaveLength(1);
      });
      // A reward that is gone is refused the same way.
      expect((await refusalFrom(a.rewards.redeemReward(live('never-there'), 'DDDDDD'))).code).toBe('already-redeemed');
    });

    it('lets exactly one of two point redemptions through when together they exceed the balance', async () => {
      const {
        member,
        held: [a, b],
      } = await storedMember(2, 30);
      // 30 points pay for one reward of 20 but not for both. The second update is refused as a
      // whole, and the loser then reads a stored balance of 10, below 20, which gives `no-points`.
      const outcomes = await Promise.allSettled([
        a.rewards.redeemReward(point('bun', 20), 'AAAAAA'),
        b.rewards.redeemReward(point('cake', 20), 'BBBBBB'),
      ]);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      expect(refusalOf((outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason)).toEqual({
        code: 'no-points',
        message: 'Sorry, you need 20 to redeem this reward.',
      });
      // 30 - 20 = 10: the refused redemption took nothing.
      expect(await fixture.read(paths.userProfile(member.uid))).toMatchObject({ reward_points: 10 });
      // The losing phone has to end up with the winner's balance too, and that change reaches it
      // from the database, so both copies are polled.
      await vi.waitFor(async () => {
        expect(a.user.getUser()!.reward_points).toBe(10);
        expect(b.user.getUser()!.reward_points).toBe(10);
        expect(await fixture.read(paths.userProfile(member.uid))).toMatchObject({ total_redeem: 1 });
      });
    });
  });
});
