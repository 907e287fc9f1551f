/*
 * Runs the real services of simulated phones against a test server and compares what they leave in
 * the database with the expected records. One fixture, with its rewards and coupons, is shared by
 * all tests, so each flow uses its own account and looks at its own member's data where records
 * are common to the business. Many writes happen in the background, where a refusal would not fail
 * the awaited call. The tests therefore end a flow with `settled`, which first waits for the data
 * and then looks for refusals in the server's log.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoPrizeTables, signedInMember, stationRewardsOn, storePrizeTables } from '../../testing/checkin-fixture';
import { ServiceFixture, type Phone } from '../../testing/service-fixture';
import { appInjector } from '../../testing/app-injector';
import { demoSettings } from '../../testing/demo-settings';
import { DataService } from '../backend/data.service';
import { DatabasePaths } from '../backend/database-paths';
import { createFirebaseBackend } from '../backend/firebase-backend';
import type { Coupon, InstantReward, LocationCheck, PointReward, StationReward, UserProfile } from '../backend/records';
import type { BusinessSettings } from '../config/business-settings';
import { environment } from '../config/environment';
import { CouponService } from '../coupons/coupon.service';
import { newMemberProfile } from '../membership/new-member-profile';
import { FetchHttpClient } from '../platform/http-client';
import { fakePorts } from './fake-ports';

// Every flow of the app against the shipped database rules: each write it makes, awaited or not,
// must be one the rules allow, so the server logs no refusal at all.

const PASSWORD = 'proof-of-rules';
// The real time: the rules hold the events' stamps to the database's clock.
const NOW = Date.now();
/**
 * One day ahead in milliseconds, so that the coupons and the prize do not expire during the run.
 */
const LATER = NOW + 86_400_000;

describe("the app's flows under the database rules", () => {
  let fixture: ServiceFixture;
  let paths: DatabasePaths;
  let count = 0;
  // A new address on each call, because the accounts of all tests live on the same server.
  const email = () => `flow-${++count}@example.test`;
  // Reads the whole log, which is not cleared between tests: a refusal in one flow also fails the
  // `settled` calls of the flows after it.
  const refusals = () => fixture.server.logs.filter((line) => line.includes('permission denied'));

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    fixture.clock.live();
    paths = new DatabasePaths(fixture.settings);
    // The fields given last override the defaults, so a coupon states just what sets it apart:
    // points, or a title for a reward.
    const coupon = (uid: string, code: string, fields: Partial<Coupon>): Coupon =>
      ({ uid, code, limit: 5, expiration_date: LATER, branch_id: 'all', ...fields }) as Coupon;
    await fixture.write(paths.pointRewards(), {
      coffee: {
        uid: 'coffee',
        title: 'Coffee',
        description: 'A cup',
        points: 5,
        branch_id: 'downtown',
        visible: true,
      } satisfies PointReward,
    });
    await fixture.write(paths.coupons(), {
      points: coupon('points', 'FIVE', { points: 5 }),
      bun: coupon('bun', 'BUN', { title: 'Free bun', description: 'One bun', next_visit: true }),
    });
  });
  afterAll(() => fixture.close());

  async function signedIn(phone: Phone, address: string): Promise<UserProfile> {
    await phone.auth.loginUser(address, PASSWORD);
    // The login may finish before the profile has reached the phone. Flows read the profile from
    // the user service, so they must not start until it is there; the non-null return below relies
    // on this too.
    await vi.waitFor(() => expect(phone.user.getUser()?.email).toBe(address));
    return phone.user.getUser()!;
  }

  /** Waits for the background writes of a flow (activity, counters, records) to land. */
  async function settled(check: () => Promise<void>): Promise<void> {
    // Retries until the expectations hold, for up to five seconds instead of waitFor's default of
    // one. Checks passed in must be repeatable, so they only read.
    await vi.waitFor(check, { timeout: 5000 });
    expect(refusals()).toEqual([]);
  }

  it('registration, a branch switch and the registration bookkeeping', async () => {
    const phone = fixture.phone();
    const address = email();
    await phone.auth.registerUser({
      email: address,
      password: PASSWORD,
      first_name: 'Ada',
      last_name: 'Crumb',
      birthday: '1990-01-02',
      branch_id: 'downtown',
    });
    const uid = phone.backend.auth.currentUser!.uid;
    // Follows the registration directly, so the profile created with 'downtown' must end up with
    // the second branch's id, while the activity log holds a single entry.
    phone.user.setBranch(fixture.settings.business.branches[1]);
    await settled(async () => {
      expect(await fixture.read(paths.userProfile(uid))).toMatchObject({ branch_id: fixture.settings.business.branches[1].branch_id });
      expect(Object.keys((await fixture.read<object>(paths.activityLog(uid))) ?? {})).toHaveLength(1);
      expect(await fixture.read(paths.memberMirror(uid))).toMatchObject({ uid, email: address });
    });
  });

  it('sign-in with a profile imported from another business', async () => {
    const address = email();
    const uid = await fixture.createAccount(address, PASSWORD);
    // Only the mirror record is written and no user profile, so the profile expected below must
    // have been created by the sign-in.
    await fixture.write(paths.memberMirror(uid), {
      uid,
      avatar: 'a.png',
      email: address,
      first_name: 'Grace',
      last_name: 'Hopper',
      birthday: '1986-12-09',
    });
    await signedIn(fixture.phone(), address);
    await settled(async () => {
      expect(await fixture.read(paths.userProfile(uid))).toMatchObject({ uid, email: address });
      expect(Object.keys((await fixture.read<object>(paths.activityLog(uid))) ?? {})).toHaveLength(1);
    });
  });

  it('redemption of a point reward and of an instant reward, and both kinds of coupon', async () => {
    const address = email();
    const uid = await fixture.createAccount(address, PASSWORD);
    const profile = newMemberProfile({
      uid,
      email: address,
      first_name: 'Ada',
      last_name: 'Crumb',
      birthday: '1991-02-03',
      branch_id: 'downtown',
      points: 20,
      date_created: NOW - 86_400_000,
    });
    await fixture.write(paths.userProfile(uid), profile);
    const prize: InstantReward = {
      uid: 'cookie',
      title: 'Cookie',
      description: 'won',
      redeemed: false,
      date: NOW - 1000,
      expiration_date: LATER,
      branch_id: 'downtown',
    };
    // Stored before the sign-in, like the profile, so that the phone finds both when it loads the
    // member.
    await fixture.write(paths.instantReward(uid, prize.uid), prize);
    const phone = fixture.phone();
    await signedIn(phone, address);

    const [coffee] = await phone.rewards.getPointRewards();
    await phone.rewards.redeemReward(coffee, 'AAAAAA');
    // The coffee costs 5 of the 20 points, which leaves 15.
    await settled(async () => expect(await fixture.read(paths.userProfile(uid))).toMatchObject({ reward_points: 15, total_redeem: 1 }));
    // The redeem time limit passes: the stored last redemption moves back by it.
    const redeemLimit = (fixture.settings.page.redeem_page.time_limit + 1) * 60_000;
    // Only the stored stamp moves, not the clock. The extra minute puts it clearly past the limit:
    // a time_limit of 5 gives 6 * 60,000 = 360,000 ms.
    await fixture.write(
      `${paths.userProfile(uid)}/last_redeem`,
      (await fixture.read<number>(`${paths.userProfile(uid)}/last_redeem`))! - redeemLimit,
    );
    // The phone must have received the moved stamp before the next redemption, or it would still
    // see the recent one. The 10 seconds of slack allow for a small difference between the stamp
    // and the local clock.
    await vi.waitFor(() => expect(Date.now() - phone.user.getUser()!.last_redeem).toBeGreaterThan(redeemLimit - 10_000));
    await phone.rewards.redeemReward(prize, 'BBBBBB');
    await settled(async () => {
      expect(await fixture.read(`${paths.instantReward(uid, 'cookie')}/redeemed`)).toBe(true);
      expect(Object.keys((await fixture.read<object>(paths.redeemRecords())) ?? {})).toHaveLength(2);
    });

    const coupons = new CouponService(phone.db, phone.settingsService, phone.utility, phone.user, phone.time, phone.analytics);
    // Typed in lower case while the stored codes are upper case, so the lookup must ignore case.
    await coupons.validateCouponCode({ code: 'five' });
    await coupons.validateCouponCode({ code: 'bun' });
    await settled(async () => {
      // The points coupon adds 5 to both counters: 15 + 5 = 20 to spend, and 20 + 5 = 25 over the
      // lifetime, which the redemption did not lower.
      expect(await fixture.read(paths.userProfile(uid))).toMatchObject({ reward_points: 20, lifetime_points: 25 });
      // The coupon with a title adds no points; it becomes an instant reward stored under the
      // coupon's own uid.
      expect(await fixture.read(paths.instantReward(uid, 'bun'))).toMatchObject({ redeemed: false, coupon_code: 'BUN' });
      expect(Object.keys((await fixture.read<object>(paths.couponMarks(uid))) ?? {}).sort()).toEqual(['bun', 'points']);
      // One use taken from the limit of 5.
      expect(await fixture.read(`${paths.coupon('points')}/limit`)).toBe(4);
      expect(Object.keys((await fixture.read<object>(paths.couponAppliedRecords())) ?? {})).toHaveLength(2);
    });
  });

  it('check-in with each prize kind (points, an instant reward, nothing), and the check-in that flags a member', async () => {
    await storePrizeTables(fixture);
    const table = demoPrizeTables()[paths.stationRewards()] as Record<string, StationReward>;
    const onPremise: LocationCheck = { key: 'on_premise', distance: 0.05, location: [45.5189, -122.679] };
    const {
      member,
      held: [phone],
    } = await signedInMember(fixture);
    const game = stationRewardsOn(phone);
    const prizes = ['downtown-2-twenty-five-points', 'downtown-4-free-latte', 'downtown-5-no-win'];
    for (const uid of prizes) {
      // A time limit passes between the check-ins: the stored last check-in moves back by it.
      const stored = await fixture.read<number>(`${paths.userProfile(member.uid)}/last_checkin`);
      // Skipped on the first round, when there is no earlier check-in to move.
      if (stored)
        await fixture.write(
          `${paths.userProfile(member.uid)}/last_checkin`,
          stored - (fixture.settings.page.scan_page.time_limit + 1) * 60_000,
        );
      // Waits until the phone no longer holds the old stamp. On the first round the comparison is
      // with -1, which no stamp equals, so it passes at once.
      await vi.waitFor(() => expect(phone.user.getUser()?.last_checkin).not.toBe(stored || -1));
      await game.applyRewardToUser(table[uid], onPremise);
    }
    await settled(async () => {
      // Of the three prizes only the second brings points: the member's 10 plus 25 make 35. The
      // precision of -4 accepts a stamp less than 10,000 / 2 = 5,000 ms away from the time of the
      // attempt.
      expect(await fixture.read(paths.userProfile(member.uid))).toMatchObject({
        reward_points: 35,
        total_checkin: 3,
        last_checkin: expect.closeTo(Date.now(), -4),
      });
      expect(Object.values((await fixture.read<Record<string, InstantReward>>(paths.instantRewards(member.uid))) ?? {})).toEqual([
        expect.objectContaining({ title: 'Free Latte', redeemed: false }),
      ]);
      // The check-in that won nothing is logged as well, hence three entries for three visits.
      expect(Object.keys((await fixture.read<object>(paths.activityLog(member.uid))) ?? {})).toHaveLength(3);
      const records = Object.values((await fixture.read<Record<string, { customer: { uid: string } }>>(paths.checkinRecords())) ?? {});
      // These records are common to the business, so they are narrowed to this member before
      // counting.
      expect(records.filter((record) => record.customer.uid === member.uid)).toHaveLength(3);
    });

    const limit = fixture.settings.page.scan_page.consecutive_visit_limit;
    // Narrows the optional limit to a number for the subtraction below, and stops with a clear
    // message if the demo settings lose it.
    if (limit === undefined) throw new Error('the demo settings have no streak limit to reach');
    // One visit short of the limit, with the last one 20 hours ago so that the streak goes on.
    // With a limit of 5 the member starts at 4, and the next check-in reaches 5, sets the flag and
    // puts the streak back to 0.
    const regular = await signedInMember(fixture, { last_checkin: Date.now() - 20 * 3_600_000, consecutive_checkin: limit - 1 });
    await stationRewardsOn(regular.held[0]).applyRewardToUser(table['downtown-1-ten-points'], onPremise);
    await settled(async () =>
      expect(await fixture.read(paths.userProfile(regular.member.uid))).toMatchObject({
        flagged: true,
        flagged_date: expect.closeTo(Date.now(), -4),
        consecutive_checkin: 0,
        reward_points: 20,
      }),
    );
  });

  it('the seed import of a new business: settings, first manager, member record and bookkeeping', async () => {
    const seed: BusinessSettings = {
      ...demoSettings({ timeUrl: fixture.settings.app.time_url, analyticsUrl: fixture.settings.app.analytics_url }),
      manager: {
        email: email(),
        password: PASSWORD,
        first_name: 'Rosa',
        last_name: 'Miller',
        birthday: '1988-04-12',
        branch_id: 'downtown',
        reward_points: 50,
      },
    };
    // Differs on purpose from the app's businessId 'new-bakery-app': the settings are stored under
    // the latter, members, managers and activity under this one. Equal ids would hide a mix-up of
    // the two.
    seed.business = { ...seed.business, business_id: 'new-bakery' };
    // Answers just the bundled settings asset with the seed; other requests, such as those to the
    // fixture's time address, go out through the real fetch.
    const http = new FetchHttpClient(async (input, init) =>
      String(input) === 'assets/data/settings.json' ? new Response(JSON.stringify(seed)) : fetch(input, init),
    );
    const backend = createFirebaseBackend(environment.firebase, { host: '127.0.0.1', port: fixture.server.port }, 'new-business');
    // The real HTTP client comes after the spread, so it replaces the fake one while the other
    // ports stay faked.
    const app = appInjector({ ...fakePorts(), http }, backend, {
      ...environment,
      businessId: 'new-bakery-app',
      seedImport: { enableImport: true, importBusiness: true, importManager: true },
    });

    await app.get(DataService).importData();
    // The import leaves the new manager signed in, and that account's uid is the key of the
    // records checked below.
    const uid = backend.auth.currentUser!.uid;
    await settled(async () => {
      expect(await fixture.read('/business/new-bakery-app/business/business_id')).toBe('new-bakery');
      // Where the rules find the new business's settings.
      expect(await fixture.read('/businessKeys/new-bakery')).toBe('new-bakery-app');
      expect(await fixture.read(`/managers/new-bakery/${uid}`)).toMatchObject({ role: 'manager' });
      expect(await fixture.read(`/users/new-bakery/${uid}`)).toMatchObject({ reward_points: 50 });
      expect(Object.keys((await fixture.read<object>(`/activity/new-bakery/${uid}`)) ?? {})).toHaveLength(1);
    });
  });
});
