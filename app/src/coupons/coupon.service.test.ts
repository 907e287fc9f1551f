/*
 * Runs the coupon service against a local backend, from the typed code to what the database holds
 * afterwards. Each case stores its own coupon and member, applies the code through one or two
 * phones, then reads the stored data back through the fixture. Refusals must leave that data
 * unchanged, while successes must change the balance, mark, limit and records together. The races
 * between members and phones show that the commit, not the earlier checks, decides who gets a use.
 * All cases share one fixture, so coupons and applied records pile up from case to case.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceFixture, type Phone } from '../../testing/service-fixture';
import { DatabasePaths } from '../backend/database-paths';
import type { ActivityEntry, Coupon, CouponAppliedRecord, InstantReward, UserProfile } from '../backend/records';
import { COUPON_LIMIT_REACHED, CouponService, couponNotApplied } from './coupon.service';
import { refusalFrom, refusalOf } from '../../testing/refusal-of';

/** The trusted time every phone gets from the time endpoint: the real time, which the rules hold stamps to. */
const NOW = Date.now();
/**
 * One day after NOW (86,400,000 ms), so a coupon with the default expiry stays valid for the whole
 * run.
 */
const LATER = NOW + 86_400_000;

describe('CouponService', () => {
  let fixture: ServiceFixture;
  let paths: DatabasePaths;
  let count = 0;

  // The clock is fixed at NOW before any case runs, which lets cases expect exact stamps such as
  // `date: NOW`.
  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    fixture.clock.answer(NOW);
    paths = new DatabasePaths(fixture.settings);
  });
  afterAll(() => fixture.close());

  /** A coupon stored in the catalogue under its own uid (made unique per test). */
  async function storeCoupon(fields: Partial<Coupon> & { code: string }): Promise<Coupon> {
    // JSON drops the fields a case leaves undefined, as the database would not take them.
    const coupon = JSON.parse(
      JSON.stringify({
        uid: `coupon-${++count}`,
        branch_id: 'riverside',
        expiration_date: LATER,
        limit: 10,
        ...fields,
      }),
    ) as Coupon;
    // The coupon returned has the same fields as the one written, so a case can compare the stored
    // record with it by `toEqual`.
    await fixture.write(paths.coupon(coupon.uid), coupon);
    return coupon;
  }

  /** A stored member with 10 points at the downtown store, signed in on `phones` phones. */
  async function member(phones = 1): Promise<{ profile: UserProfile; coupons: CouponService[] }> {
    // One coupon service is built per phone. With two phones the same member acts through two
    // separate services, which the race cases need.
    const { member: profile, held } = await fixture.storedMember({ phones, date_created: NOW - 1000 });
    return { profile, coupons: held.map(couponServiceOf) };
  }

  function couponServiceOf(phone: Phone): CouponService {
    return new CouponService(phone.db, phone.settingsService, phone.utility, phone.user, phone.time, phone.analytics);
  }

  // Reads go through the fixture rather than a phone, so they still work when a case takes the
  // phone offline.
  const stored = <T>(path: string) => fixture.read<T>(path);
  // A member without marks reads as null, which is why some cases fall back to an empty record and
  // others expect null.
  const marks = (uid: string) => stored<Record<string, Coupon>>(paths.couponMarks(uid));
  // Turns either ending into a string. A refusal then does not reject the surrounding
  // `Promise.all`, and both results of a race can be compared.
  const outcome = (applying: Promise<Coupon>) =>
    applying.then(
      () => 'applied',
      (refusal: unknown) => refusalOf(refusal).message,
    );

  // The rows also fix the order of the checks: code, expiry, total limit, earlier use. OLDGONE is
  // both expired and used up and reports the expiry; GONEUSED is used up and already applied and
  // reports the limit. The typed code is put in capitals before an exact lookup, so a code stored
  // as 'lower-case' can't be found even when typed the same way.
  it.each([
    ['an unknown code', { code: 'NOT-THIS-ONE' }, 'nope-zz', 'Sorry, NOPE-ZZ is not a valid promo code.'],
    ['a code stored in lower case, typed the same', { code: 'lower-case' }, 'lower-case', 'Sorry, LOWER-CASE is not a valid promo code.'],
    ['an expiry equal to the trusted time', { code: 'EDGE', expiration_date: NOW }, 'edge', 'Sorry, the promo code EDGE has expired.'],
    ['no expiry', { code: 'FOREVER', expiration_date: undefined }, 'forever', 'Sorry, the promo code FOREVER has expired.'],
    [
      'expired and used up',
      { code: 'OLDGONE', expiration_date: NOW - 1, limit: 0 },
      'oldgone',
      'Sorry, the promo code OLDGONE has expired.',
    ],
    ['used up and applied before', { code: 'GONEUSED', limit: 0, applied: true }, 'goneused', COUPON_LIMIT_REACHED],
    ['applied before', { code: 'USEDBEFORE', applied: true }, 'usedbefore', 'You have already used the promo code USEDBEFORE.'],
    ['trailing blanks (not trimmed)', { code: 'BLANKS' }, 'blanks ', 'Sorry, BLANKS  is not a valid promo code.'],
  ])('refuses %s with its sentence and changes nothing', async (_case, given: Partial<Coupon> & { applied?: boolean }, typed, sentence) => {
    // `applied` only tells the case to store a mark first; it is taken out so that it does not end
    // up as a field of the coupon.
    const { applied, ...fields } = given;
    // Five points make each row a points coupon, so an application that slipped through would show
    // as a balance of 15 instead of 10.
    const coupon = await storeCoupon({ points: 5, ...fields } as Coupon);
    const {
      profile,
      coupons: [service],
    } = await member();
    // The mark is a copy of the coupon, as `applyCoupon` would store it. `isCouponNew` searches
    // the marks by their `uid` field, so the copy must carry it.
    if (applied) await fixture.write(paths.couponMark(profile.uid, coupon.uid), coupon);

    expect((await refusalFrom(service.validateCouponCode({ code: typed }))).message).toBe(sentence);
    expect(await stored(paths.coupon(coupon.uid))).toEqual(coupon);
    expect(await stored<UserProfile>(paths.userProfile(profile.uid))).toMatchObject({ reward_points: 10, lifetime_points: 10 });
    // Only a mark the case stored itself may be there; the refused attempt adds none.
    expect(Object.keys((await marks(profile.uid)) ?? {})).toEqual(applied ? [coupon.uid] : []);
  });

  // With 10 points and a limit of 3 at the start, the member ends with 35 points and the coupon
  // with a limit of 2.
  it('applies a points coupon typed in lower case: points, mark, lowered limit, activity, record and report', async () => {
    const coupon = await storeCoupon({ code: 'BREAD25', points: 25, limit: 3 });
    const {
      profile,
      coupons: [service],
    } = await member();
    // Set before the code is applied, because the steps report while the application runs.
    const log = vi.spyOn(console, 'log');

    const applied = await service.validateCouponCode({ code: 'bread25' });
    // The result is the coupon as it was read, so its limit is still 3 although the stored one is
    // now 2.
    expect(applied).toEqual(coupon);
    expect(service.createCouponSuccessMessage(applied)).toBe('25 points have been added to your balance.');
    expect(await stored<UserProfile>(paths.userProfile(profile.uid))).toMatchObject({ reward_points: 35, lifetime_points: 35 });
    expect(await stored(paths.coupon(coupon.uid))).toEqual({ ...coupon, limit: 2 });
    // The mark is the coupon as it was read, before its limit was lowered.
    expect(await marks(profile.uid)).toEqual({ [coupon.uid]: coupon });
    // Compares the first argument of each call. Other log lines may appear in between, and the
    // order is not checked.
    expect(log.mock.calls.map((call) => call[0])).toEqual(
      expect.arrayContaining([
        'coupon.service -> code BREAD25 is configured.',
        'coupon.service -> code is valid and has not expired.',
        'coupon.service -> coupon limit has not been reached.',
        'coupon.service -> new code for customer',
        'coupon.service -> coupon limit deducted.',
        'coupon.service -> coupon converted into a reward.',
        'coupon.service -> record of coupon made.',
        'coupon.service -> updated customers activity to show coupon was applied.',
      ]),
    );
    log.mockRestore();

    // `applyCoupon` does not wait for the analytics report, so it may arrive after the promise has
    // resolved; the block is retried until it passes.
    await vi.waitFor(async () => {
      const [entry] = Object.values((await stored<Record<string, ActivityEntry>>(paths.activityLog(profile.uid))) ?? {});
      expect(entry).toMatchObject({ type: 'coupon', sender: 'manager', branch_id: 'riverside' });
      expect(entry.description).toMatch(/^Promo code BREAD25 added 25 points on \d{1,2}\/\d{1,2}\/\d{4}\.$/);
      // Dates in the activity log are stored negated (`-now`), so ascending order puts the newest
      // entry first.
      expect(entry.date).toBeLessThan(0);
      const records = Object.values((await stored<Record<string, CouponAppliedRecord>>(paths.couponAppliedRecords())) ?? {});
      // The applied records of all members share one list, so the filter picks out this coupon,
      // which must have exactly one record.
      expect(records.filter((r) => r.item.uid === coupon.uid)).toEqual([
        { date: expect.any(Number), customer: expect.objectContaining({ uid: profile.uid }), item: coupon },
      ]);
      const report = (await fixture.reports()).find((r) => r.path === '/reports/coupons' && r.body['couponId'] === coupon.uid);
      expect(report?.body).toMatchObject({
        couponCode: 'BREAD25',
        customerId: profile.uid,
        rewardType: 'points',
        rewardTitle: '25 Points',
      });
    });

    // Two uses are left, so the limit check passes and the member's own mark is what refuses the
    // second attempt.
    expect((await refusalFrom(service.validateCouponCode({ code: 'BREAD25' }))).message).toBe(
      'You have already used the promo code BREAD25.',
    );
  });

  // The lock is the test settings' `next_visit_time` of 120 minutes after trusted now, or
  // 7,200,000 ms. Empty terms are left out of the reward rather than stored as an empty string.
  it.each([
    [
      'locked until the next visit, with terms',
      { next_visit: true, terms: 'One per member.' },
      { terms: 'One per member.', start_date: NOW + 120 * 60_000 },
    ],
    ['without lock and with empty terms', { next_visit: false, terms: '' }, {}],
  ])('applies an instant coupon %s as a reward under the coupon uid', async (_case, fields, extra) => {
    // No `points` field is given, and that alone makes this an instant coupon. The code is built
    // before `storeCoupon` raises `count`, so its number is one lower than the uid's but still
    // differs between the rows.
    const coupon = await storeCoupon({ code: `TREAT${count}`, title: 'Free Croissant', description: 'Any store.', ...fields });
    const {
      profile,
      coupons: [service],
    } = await member();

    const applied = await service.validateCouponCode({ code: coupon.code.toLowerCase() });
    expect(service.createCouponSuccessMessage(applied)).toBe('Free Croissant has been added to your rewards.');
    // Stored before the chain completes.
    expect(await stored<InstantReward>(paths.instantReward(profile.uid, coupon.uid))).toEqual({
      uid: coupon.uid,
      title: 'Free Croissant',
      description: 'Any store.',
      redeemed: false,
      date: NOW,
      expiration_date: LATER,
      coupon_code: coupon.code,
      branch_id: 'riverside',
      ...extra,
    });
    // The entry's key is generated, so the entry is taken as the first value of this new member's
    // log.
    await vi.waitFor(async () => {
      const [entry] = Object.values((await stored<Record<string, ActivityEntry>>(paths.activityLog(profile.uid))) ?? {});
      expect(entry.description).toMatch(new RegExp(`^Promo code ${coupon.code} unlocked Free Croissant on `));
      expect(entry.branch_id).toBe('riverside');
    });
  });

  // Both members may read a limit of 1 and pass every check. The server lowers the limit itself,
  // and since the rules never let it go below 0, the second commit is refused.
  it('gives the last use of a coupon to one of two members applying at the same moment', async () => {
    const coupon = await storeCoupon({ code: 'LASTONE', points: 7, limit: 1 });
    const [a, b] = await Promise.all([member(), member()]);

    const outcomes = await Promise.all([a, b].map(({ coupons: [service] }) => outcome(service.validateCouponCode({ code: 'lastone' }))));
    // Either member may win, so both lists are sorted before they are compared. The loser gets the
    // limit sentence whether the early check saw 0 or `applicationFailure` read it after the
    // refusal.
    expect(outcomes.sort()).toEqual([COUPON_LIMIT_REACHED, 'applied'].sort());
    expect(await stored(paths.coupon(coupon.uid))).toEqual({ ...coupon, limit: 0 });
    // The member who lost the race keeps no mark; the winner has one.
    const held = await Promise.all([a, b].map(({ profile }) => marks(profile.uid)));
    // Dropping the null of the losing member leaves one mark, which still shows the limit of 1
    // from before the application.
    expect(held.filter(Boolean)).toEqual([{ [coupon.uid]: coupon }]);
    const points = await Promise.all(
      [a, b].map(async ({ profile }) => (await stored<UserProfile>(paths.userProfile(profile.uid)))!.reward_points),
    );
    // The loser keeps 10 points and the winner has 10 + 7 = 17.
    expect(points.sort()).toEqual([10, 17]);
  });

  // Each phone sends an increase, not a total: 10 + 5 + 7 = 22. If each wrote the sum it had
  // worked out locally, the later write would leave 15 or 17.
  it('loses no points when one member applies two coupons on two phones at once (the server adds them)', async () => {
    const [first, second] = [await storeCoupon({ code: 'PAIRA', points: 5 }), await storeCoupon({ code: 'PAIRB', points: 7 })];
    const {
      profile,
      coupons: [a, b],
    } = await member(2);
    const outcomes = await Promise.all([
      outcome(a.validateCouponCode({ code: first.code })),
      outcome(b.validateCouponCode({ code: second.code })),
    ]);
    expect(outcomes).toEqual(['applied', 'applied']);
    expect(await stored<UserProfile>(paths.userProfile(profile.uid))).toMatchObject({ reward_points: 22, lifetime_points: 22 });
  });

  // Both phones write the mark to the same path, made of the member's and the coupon's uid, so
  // only one application can be the first. The limit of 10 leaves plenty of uses, which rules out
  // the limit as the reason for the refusal.
  it('applies a coupon once for one member tapping on two phones at once', async () => {
    const coupon = await storeCoupon({ code: 'TWOPHONES', points: 5, limit: 10 });
    const { profile, coupons } = await member(2);

    const outcomes = await Promise.all(coupons.map((service) => outcome(service.validateCouponCode({ code: 'twophones' }))));
    expect(outcomes.sort()).toEqual(['You have already used the promo code TWOPHONES.', 'applied'].sort());
    // The refused attempt takes no use and adds no points: the limit drops once, from 10 to 9, and
    // the balance rises once, from 10 to 15.
    expect(await stored(paths.coupon(coupon.uid))).toEqual({ ...coupon, limit: 9 });
    expect(await stored<UserProfile>(paths.userProfile(profile.uid))).toMatchObject({ reward_points: 15, lifetime_points: 15 });
  });

  // Only a limit of exactly 0 stops a coupon, and only one above 0 is lowered, so these two
  // coupons are never written to when applied.
  it.each([
    ['no limit field', undefined, undefined],
    // A negative limit counts as no total limit, and is left as it is (the rules never take a limit below 0).
    ['a negative limit', -2, -2],
  ])('keeps a coupon with %s usable for every member', async (_case, limit, after) => {
    // An undefined `limit` overrides the default of 10 and is then dropped by the JSON step, so
    // the coupon is stored without that field.
    const coupon = await storeCoupon({ code: `OPEN${count}`, points: 1, limit });
    for (const {
      coupons: [service],
    } of [await member(), await member()]) {
      await expect(service.validateCouponCode({ code: coupon.code })).resolves.toMatchObject({ uid: coupon.uid });
    }
    expect((await stored<Coupon>(paths.coupon(coupon.uid)))?.limit).toBe(after);
  });

  it('tells an application whose connection dropped after the checks that nothing was used up, once the time-out passes', async () => {
    const coupon = await storeCoupon({ code: 'OFFLINE', points: 5, limit: 4 });
    const {
      profile,
      coupons: [service],
    } = await member();
    await service.isCouponExists('OFFLINE');
    // Reaches the service's private database client to cut only this phone's connection.
    (service as unknown as { db: { goOffline(): void } }).db.goOffline();
    // Calls `applyCoupon` directly, because the checks in `validateCouponCode` would need database
    // reads. After 300 ms without a commit the error does not count as refused, so
    // `applicationFailure` answers without reading the mark or the limit.
    expect((await refusalFrom(service.applyCoupon(coupon, 300))).message).toBe(couponNotApplied('OFFLINE'));
    expect(await marks(profile.uid)).toBeNull();
    expect((await stored<Coupon>(paths.coupon(coupon.uid)))?.limit).toBe(4);
    expect(await stored<UserProfile>(paths.userProfile(profile.uid))).toMatchObject({ reward_points: 10 });
  });

  // The mark, limit, points, record and activity entry go out as one update, so refusing the
  // points refuses the rest as well.
  it('stores nothing of the application when a part of it is refused: no mark, no use taken', async () => {
    const coupon = await storeCoupon({ code: 'NOPROFILE', points: 5, limit: 4 });
    const {
      profile,
      coupons: [service],
    } = await member();
    // The member's record is gone, so the points cannot be added.
    await fixture.write(paths.userProfile(profile.uid), null);

    // After the refusal there is no mark, the limit is still 4 and the expiry lies ahead. No
    // specific reason fits, so the member gets the general sentence.
    expect((await refusalFrom(service.validateCouponCode({ code: 'noprofile' }))).message).toBe(couponNotApplied('NOPROFILE'));
    expect(await marks(profile.uid)).toBeNull();
    expect((await stored<Coupon>(paths.coupon(coupon.uid)))?.limit).toBe(4);
    expect(await stored(paths.activityLog(profile.uid))).toBeNull();
  });
});
