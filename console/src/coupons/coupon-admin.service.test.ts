/*
 * Covers a coupon from draft to early end. The first group checks validation and the stored shape
 * as plain functions with a fixed time; the second runs the service against a local backend, where
 * the created coupon is carried through the duplicate check, the list of uses and the ending, so
 * those steps depend on their order.
 */
import { push, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Coupon } from '@tamborly/app/records';
import { ConsoleFixture } from '../../testing/console-fixture';
import { checkCoupon, couponRecord, emptyCouponDraft, endOfDay, type CouponDraft } from './coupon-admin.service';

/**
 * Months count from zero, so this is noon on 10 June 2030, local time. A last day of 2030-06-09
 * has ended by then, while 2030-06-10 would still pass because a coupon runs to the end of its
 * day.
 */
const NOW = new Date(2030, 5, 10, 12).getTime();
/**
 * The base draft passes every check, so each case overrides only the fields it is about.
 */
const draft = (fields: Partial<CouponDraft>): CouponDraft => ({ ...emptyCouponDraft(), code: 'SPRING', expires: '2030-06-30', ...fields });
const existing = [{ code: 'WELCOME50' }] as Coupon[];

describe('checking a new coupon', () => {
  it.each([
    { case: 'a points coupon', fields: {}, problems: [] },
    { case: 'a lower-case code (stored in capitals)', fields: { code: 'spring' }, problems: [] },
    {
      case: 'an instant coupon without limit',
      fields: { kind: 'instant', title: 'Tart', description: 'A lemon tart', unlimited: true, limit: 0 },
      problems: [],
    },
    { case: 'a code in use', fields: { code: 'welcome50' }, problems: ['A coupon with the code WELCOME50 exists already.'] },
    { case: 'a code with a blank', fields: { code: 'NEW ONE' }, problems: ['The code must be 3 to 24 letters, digits or hyphens.'] },
    { case: 'no points', fields: { points: 0 }, problems: ['Points must be a whole number above 0.'] },
    {
      case: 'an instant coupon without texts',
      fields: { kind: 'instant' },
      problems: ['An instant reward needs a title.', 'An instant reward needs a description.'],
    },
    { case: 'no uses', fields: { limit: 0 }, problems: ['The limit must be a whole number of uses, 1 or more.'] },
    { case: 'a past day', fields: { expires: '2030-06-09' }, problems: ['The last valid day must not lie in the past.'] },
    { case: 'no day', fields: { expires: '' }, problems: ['Choose the last day the coupon is valid.'] },
    { case: 'an unknown store', fields: { branch_id: 'uptown' }, problems: ['Choose a store, or every store.'] },
  ] as Array<{ case: string; fields: Partial<CouponDraft>; problems: string[] }>)('$case', ({ fields, problems }) => {
    // The whole list is compared, so a case also fails when an unrelated problem is reported or
    // the order of the sentences changes.
    expect(checkCoupon(draft(fields), existing, ['downtown', 'riverside'], NOW)).toEqual(problems);
  });

  it('stores the code in capitals, the end of the last day, and no limit for an unlimited coupon', () => {
    expect(couponRecord('k1', draft({ code: 'spring', points: 20, limit: 5 }))).toEqual({
      uid: 'k1',
      code: 'SPRING',
      points: 20,
      limit: 5,
      branch_id: 'all',
      expiration_date: endOfDay('2030-06-30'),
    });
    // The end of day is built from local date parts, so the hour is 23 in whatever time zone the
    // test runs.
    expect(new Date(endOfDay('2030-06-30')).getHours()).toBe(23);
    // The draft still carries the default limit of 100; `unlimited` must keep it out of the record
    // altogether.
    expect(couponRecord('k2', draft({ kind: 'instant', title: ' Tart ', description: 'Lemon', unlimited: true }))).not.toHaveProperty(
      'limit',
    );
  });
});

describe('CouponAdminService against the local backend', () => {
  let fixture: ConsoleFixture;
  beforeAll(async () => {
    fixture = await ConsoleFixture.start();
  });
  afterAll(() => fixture.close());

  it('creates a coupon under its uid, lists who applied it, and ends it now', async () => {
    const { coupons } = await fixture.manager();
    const created = await coupons.create(draft({ code: 'crumbs', points: 5, limit: 3, expires: '2099-01-31' }), []);
    const path = fixture.paths.coupon(created.uid);
    expect(await fixture.read(path)).toEqual(created);
    // The stored code is "CRUMBS" although "crumbs" was typed, so this draft collides. Duplicates
    // are looked for only in the list passed in, which is why `created` has to be handed over.
    await expect(coupons.create(draft({ code: 'CRUMBS', expires: '2099-01-31' }), [created])).rejects.toThrow('exists already');

    const member = await fixture.member({ first_name: 'Ida', last_name: 'Use' });
    await push(ref(fixture.admin.db, fixture.paths.couponAppliedRecords()), { date: -1000, customer: member, item: created });
    // Same member but another coupon's uid, so the lookup by `item/uid` must leave this record
    // out. The one above matches, and its date of -1000 comes back as 1000.
    await push(ref(fixture.admin.db, fixture.paths.couponAppliedRecords()), {
      date: -2000,
      customer: member,
      item: { ...created, uid: 'other' },
    });
    expect(await coupons.uses(created.uid)).toEqual([{ member: 'Ida Use', email: member.email, time: 1000 }]);

    // The end time comes from the service's clock, so it is bracketed between a reading before the
    // call and one after it.
    const before = Date.now();
    await coupons.endNow(created.uid);
    const ended = await fixture.read<Coupon>(path);
    expect(ended!.expiration_date).toBeGreaterThanOrEqual(before);
    expect(ended!.expiration_date).toBeLessThanOrEqual(Date.now());
  });
});
