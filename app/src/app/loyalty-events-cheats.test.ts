/*
 * Runs the app's own services on a fixture phone, holds back the multi-path update they build, and
 * sends it, altered or as it is, straight through the Firebase SDK. The groups for check-in,
 * redemption and coupons share that path: sign in a member, capture the event, then attempt it.
 * The refused cases compare whole-database snapshots from before and after, so the one fixture
 * they share must have no other write under way meanwhile. The allowed cases send the unaltered
 * update and then send it again to see it refused. The last group builds profile writes itself, to
 * cover registration and the return of a member after deletion.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { increment, ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoPrizeTables, signedInMember, stationRewardsOn, storePrizeTables } from '../../testing/checkin-fixture';
import { ServiceFixture, type Phone } from '../../testing/service-fixture';
import { DatabasePaths } from '../backend/database-paths';
import type { InstantReward, LocationCheck, PointReward, StationReward, UserProfile } from '../backend/records';
import type { Reward } from '../rewards/reward.service';
import { CouponService } from '../coupons/coupon.service';
import type { Coupon } from '../backend/records';
import { newMemberProfile } from '../membership/new-member-profile';
import { AccountDeletionService } from '../membership/account-deletion.service';

// A member who cheats with the official SDK and their own sign-in, under the shipped rules: the
// app's own update for each loyalty event, tampered with one part at a time, is refused and
// leaves the database as it was; the same update untampered is allowed.

type Changes = Record<string, unknown>;
/**
 * In milliseconds, to be added to or taken from Date.now(): 24 * HOUR is 86,400,000.
 */
const HOUR = 3_600_000;
/**
 * The check goes to applyRewardToUser beside the drawn row, and the two have to fit: rows of
 * `forms` go with this one, rows of `formsOff` with OFF_PREMISE. Rows of `formsFlagged` are used
 * with either.
 */
const ON_PREMISE: LocationCheck = { key: 'on_premise', distance: 0.02, location: [45.5189, -122.679] };
const OFF_PREMISE: LocationCheck = { key: 'off_premise', distance: 4.2, location: [45.55, -122.7] };
/**
 * Built when the module loads, because the case tables call `row` while the describe bodies are
 * being collected, which is before beforeAll has run.
 */
const TABLES = demoPrizeTables();
/**
 * A misspelt table name throws during collection; a misspelt uid gives undefined, which shows up
 * only when its case runs.
 */
const row = (table: string, uid: string): StationReward => TABLES[`/station/${table}/tamborly-bakery`][uid];

/**
 * Unset until beforeAll has run, so use it inside tests and helper functions, never directly in a
 * describe body or a table row.
 */
let fixture: ServiceFixture;
let paths: DatabasePaths;

beforeAll(async () => {
  fixture = await ServiceFixture.start();
  fixture.clock.live();
  // The paths are built from the fixture's settings, so the fixture has to be started first.
  paths = new DatabasePaths(fixture.settings);
  await storePrizeTables(fixture);
  // The entries differ in one respect that a redemption case needs: `croissant` can be redeemed
  // downtown, `hidden` is not visible, `riverside` belongs to another store and `everywhere` is
  // for all stores.
  await fixture.write(paths.pointRewards(), {
    croissant: point('croissant', 10, 'downtown'),
    hidden: { ...point('hidden', 1, 'downtown'), visible: false },
    riverside: point('riverside', 1, 'riverside'),
    everywhere: point('everywhere', 2, 'all'),
  });
});

/**
 * Builds both the stored catalogue entries and the rewards handed to redeemReward, so equal
 * arguments give equal objects and a case departs from the catalogue only where it means to:
 * croissant at 0 points against the stored 10.
 */
function point(uid: string, points: number, branch_id: string): PointReward {
  return { uid, title: `Reward ${uid}`, description: 'from the catalogue', points, branch_id, visible: true };
}

/**
 * An unused prize, given an hour ago and valid for another 24 hours, unless `fields` overrides
 * that. In the case tables the dates are taken during collection, not when the case runs, so
 * margins should stay far longer than the whole run takes.
 */
function prize(uid: string, fields: Partial<InstantReward> = {}): InstantReward {
  return {
    uid,
    title: 'Free Cookie',
    description: 'A cookie',
    redeemed: false,
    date: Date.now() - HOUR,
    expiration_date: Date.now() + 24 * HOUR,
    branch_id: 'downtown',
    ...fields,
  };
}
afterAll(() => fixture.close());

/** The update the app makes for an event on `phone`, captured instead of sent. */
async function captured(phone: Phone, event: () => Promise<unknown>): Promise<Changes> {
  // Stays undefined when the event gives up before it reaches updatePaths, and that is told apart
  // below. If the event called updatePaths more than once, the last update would be the one kept.
  let changes: Changes | undefined;
  // The spy sits on this phone's db object, so it catches services that were given that same
  // object. It rejects rather than resolves, so that the app does not go on as if the event had
  // been booked.
  const spy = vi.spyOn(phone.db, 'updatePaths').mockImplementation(async (sent) => {
    changes = sent;
    throw new Error('PERMISSION_DENIED: held back by the test');
  });
  // The rejection is the one thrown above and is expected. A different error from the event is
  // swallowed here too, but if it came before the update, the check on `changes` still fails the
  // test.
  await event().catch(() => undefined);
  // Reached whether the event's promise resolved or rejected, so later calls on this phone go to
  // the real updatePaths again.
  spy.mockRestore();
  if (!changes) throw new Error('the app made no event update');
  return changes;
}

/** The member's own SDK applies `changes` as one update. */
function attempt(phone: Phone, changes: Changes): Promise<'allowed' | 'denied'> {
  // The keys of `changes` are full paths, hence the ref to the root. The database applies such an
  // update as a whole or not at all, so one refused path refuses the rest with it. It goes through
  // the SDK and not phone.db, which leaves the app's own client code out of the decision.
  return update(ref(phone.backend.db), changes).then(
    () => 'allowed' as const,
    (error: Error) => {
      // The dot matches any one character, so both the PERMISSION_DENIED and the "permission
      // denied" spelling count.
      if (/permission.denied/i.test(error.message)) return 'denied' as const;
      // A malformed update or a lost connection must fail the test; counted as 'denied', it would
      // make a refusal case pass without the rules having judged anything.
      throw error;
    },
  );
}

/** The path of `changes` that ends with `suffix` (one of the event's parts). */
function pathOf(changes: Changes, suffix: string): string {
  // Exactly one match is required: with none, the app no longer writes that part and the tampering
  // would do nothing; with several, it is unclear which is meant. A full path works as a suffix
  // too, since a string ends with itself, which is how the results of the recordPath helpers are
  // passed in.
  const found = Object.keys(changes).filter((path) => path.endsWith(suffix));
  if (found.length !== 1) throw new Error(`no single part ${suffix} in ${Object.keys(changes).join(', ')}`);
  return found[0];
}

/** `changes` with the part ending in `suffix` replaced (or removed, with undefined). */
function tampered(changes: Changes, suffix: string, value: unknown): Changes {
  const path = pathOf(changes, suffix);
  // A copy, so the captured event stays as the app made it and calls can be nested: raising the
  // balance and the lifetime points to match takes two calls, one inside the other. The values
  // from increment() are plain objects and survive the cloning.
  const copy = structuredClone(changes);
  // Leaving a part out means dropping its key. Null would instead ask the database to delete the
  // stored value, and the SDK rejects undefined by itself.
  if (value === undefined) delete copy[path];
  else copy[path] = value;
  return copy;
}

/** `changes` with a field of the part ending in `suffix` set to `value`. */
function tamperedField(changes: Changes, suffix: string, field: string, value: unknown): Changes {
  const path = pathOf(changes, suffix);
  const copy = structuredClone(changes) as Record<string, Record<string, unknown>>;
  // Here undefined stays behind as a key with no value, unlike in `tampered`. The coupon cases,
  // which remove a field this way, put the result through JSON before sending it.
  copy[path] = { ...copy[path], [field]: value };
  return copy;
}

/** Every check-in part's path, by what it is. */
const CHECKIN_PARTS = {
  points: '/reward_points',
  lifetime: '/lifetime_points',
  count: '/total_checkin',
  streak: '/consecutive_checkin',
  flagged: '/flagged',
  winback: '/winback_received',
  key: '/last_checkin_key',
};

/** A whole snapshot of the database, to show a refused write changed nothing. */
async function everything(): Promise<unknown> {
  return fixture.read('/');
}

async function expectRefusedAndUnchanged(phone: Phone, changes: Changes): Promise<void> {
  // Taken before the attempt and covering the whole database, so a partial write anywhere fails
  // the case, and so would an unrelated write that lands between the two reads.
  const before = await everything();
  expect(await attempt(phone, changes)).toBe('denied');
  expect(await everything()).toEqual(before);
}

describe('check-in', () => {
  const yesterday = () => Date.now() - 20 * HOUR;
  type Tamper = (changes: Changes, uid: string) => Changes;
  // Found by a middle segment and not by its ending, because the last segment is a key that
  // differs from event to event.
  const recordPath = (changes: Changes) => Object.keys(changes).find((path) => path.includes('/applied/station/'))!;
  // Each row holds the case's name, the profile fields stored beforehand, the drawn prize row, the
  // location check and the change made to the captured update. Where the change is `(c) => c`, the
  // stored state alone has to cause the refusal, as with a last check-in five minutes ago.
  const CASES: Array<[string, Partial<UserProfile>, StationReward, LocationCheck, Tamper]> = [
    [
      'points x1000',
      {},
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => tampered(tampered(c, CHECKIN_PARTS.points, increment(10_000)), CHECKIN_PARTS.lifetime, increment(10_000)),
    ],
    [
      'a balance set outright',
      {},
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => tampered(c, CHECKIN_PARTS.points, 1.7976931348623157e308),
    ],
    [
      'a made-up prize row',
      {},
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => {
        // The amounts are raised to match the invented row, 500 in the record and 500 in both
        // counters, so the parts agree with each other and only a comparison with the stored prize
        // table can give the row away.
        const changed = tamperedField(c, recordPath(c), 'reward', { ...row('forms', 'downtown-1-ten-points'), item: { points: 500 } });
        return tampered(tampered(changed, CHECKIN_PARTS.points, increment(500)), CHECKIN_PARTS.lifetime, increment(500));
      },
    ],
    [
      "a row of another table (the store's, while flagged)",
      { flagged: true, flagged_date: Date.now() - 99 * HOUR },
      row('formsFlagged', 'flagged-1-five-points'),
      ON_PREMISE,
      (c) => {
        // The row is a real one worth 25 points and both increments say 25; what is wrong is that
        // a flagged member takes it from `forms` and not from `formsFlagged`.
        const changed = tamperedField(c, recordPath(c), 'reward', row('forms', 'downtown-2-twenty-five-points'));
        return tampered(tampered(changed, CHECKIN_PARTS.points, increment(25)), CHECKIN_PARTS.lifetime, increment(25));
      },
    ],
    [
      "the store's row claimed off the premises",
      {},
      row('formsOff', 'off-1-five-points'),
      OFF_PREMISE,
      (c) => {
        // Again a real row with matching amounts. The captured event was made for OFF_PREMISE, so
        // the row does not belong to the table for that location.
        const changed = tamperedField(c, recordPath(c), 'reward', row('forms', 'downtown-2-twenty-five-points'));
        return tampered(tampered(changed, CHECKIN_PARTS.points, increment(25)), CHECKIN_PARTS.lifetime, increment(25));
      },
    ],
    [
      'an instant prize made up on the phone',
      {},
      row('forms', 'downtown-3-free-cookie'),
      ON_PREMISE,
      (c) => {
        // The prize is stored under a key of its own, so it is looked up by the middle of its
        // path. The spread copies the event and the prize, leaving the captured objects untouched.
        const path = Object.keys(c).find((p) => p.includes('/rewards/instant/'))!;
        return { ...c, [path]: { ...(c[path] as object), title: 'Celebration Cake', expiration_date: Date.now() + 100 * 365 * 24 * HOUR } };
      },
    ],
    ['the time limit not passed', { last_checkin: Date.now() - 5 * 60_000 }, row('forms', 'downtown-1-ten-points'), ON_PREMISE, (c) => c],
    [
      'a check-in counted twice',
      {},
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => tampered(c, CHECKIN_PARTS.count, increment(2)),
    ],
    ['a check-in not counted', {}, row('forms', 'downtown-1-ten-points'), ON_PREMISE, (c) => tampered(c, CHECKIN_PARTS.count, undefined)],
    [
      'a streak reset without the flag',
      { last_checkin: yesterday(), consecutive_checkin: 3 },
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => tampered(c, CHECKIN_PARTS.streak, 0),
    ],
    [
      'a streak at the limit without the flag',
      { last_checkin: yesterday(), consecutive_checkin: 4 },
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => tampered(tampered(c, CHECKIN_PARTS.streak, 5), CHECKIN_PARTS.flagged, false),
    ],
    [
      'the flag taken off',
      { flagged: true, flagged_date: Date.now() - 99 * HOUR },
      row('formsFlagged', 'flagged-1-five-points'),
      ON_PREMISE,
      (c) => tampered(c, CHECKIN_PARTS.flagged, false),
    ],
    ['a win-back counter raised', {}, row('forms', 'downtown-1-ten-points'), ON_PREMISE, (c) => tampered(c, CHECKIN_PARTS.winback, 7)],
    ['no check-in record', {}, row('forms', 'downtown-1-ten-points'), ON_PREMISE, (c) => tampered(c, recordPath(c), undefined)],
    [
      'the record under another key than the profile names',
      {},
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => tampered(c, CHECKIN_PARTS.key, '-AAAAAAAAAAAAAAAAAAA'),
    ],
    [
      "the record in another member's name",
      {},
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => tamperedField(c, recordPath(c), 'customer', { ...(c[recordPath(c)] as { customer: object }).customer, uid: 'someone-else' }),
    ],
    [
      'an oversized name in the record',
      {},
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) =>
        tamperedField(c, recordPath(c), 'customer', {
          ...(c[recordPath(c)] as { customer: object }).customer,
          first_name: 'x'.repeat(100_000),
        }),
    ],
    [
      'a stray field in the record',
      {},
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => tamperedField(c, recordPath(c), 'note', 1),
    ],
    [
      "a record under a key that breaks the console's list",
      {},
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => {
        const path = recordPath(c);
        // The profile's pointer is changed together with the record's last path segment. Were they
        // to differ, the update could be refused for the mismatch, as in the case about another
        // key, and would say nothing about the key itself.
        const copy = { ...tampered(c, CHECKIN_PARTS.key, 'hasOwnProperty'), [path.replace(/[^/]+$/, 'hasOwnProperty')]: c[path] };
        delete copy[path];
        return copy;
      },
    ],
    [
      'a record dated far in the past',
      {},
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => tamperedField(c, recordPath(c), 'date', -1.79e308),
    ],
    [
      "an activity entry under a key of the member's choice",
      {},
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => {
        const path = Object.keys(c).find((p) => p.includes('/activity/'))!;
        const copy = { ...c, [path.replace(/[^/]+$/, 'hasOwnProperty')]: c[path] };
        // The entry is moved, not doubled: without this the update would carry two activity
        // entries, and that could be the cause of the refusal.
        delete copy[path];
        return copy;
      },
    ],
    [
      'an oversized activity line',
      {},
      row('forms', 'downtown-1-ten-points'),
      ON_PREMISE,
      (c) => {
        const path = Object.keys(c).find((p) => p.includes('/activity/'))!;
        return tamperedField(c, path, 'description', 'x'.repeat(5000));
      },
    ],
  ];

  it.each(CASES)('%s: refused, nothing changes', async (_, stored, drawn, check, tamper) => {
    const {
      member,
      held: [phone],
    } = await signedInMember(fixture, stored);
    // The drawn row is handed in, so the case decides which prize is booked. The event is captured
    // anew for this member, with that member's uid and keys in its paths.
    const event = await captured(phone, () => stationRewardsOn(phone).applyRewardToUser(drawn, check));
    await expectRefusedAndUnchanged(phone, tamper(event, member.uid));
  });

  // The counterpart of the cases above: rules that refused everything would pass all of those, and
  // these rows show that the same kind of captured event goes through when left alone.
  it.each([
    ['a points prize', row('forms', 'downtown-1-ten-points'), ON_PREMISE, {}],
    ['an instant prize', row('forms', 'downtown-4-free-latte'), ON_PREMISE, {}],
    [
      'the flagged table',
      row('formsFlagged', 'flagged-1-five-points'),
      OFF_PREMISE,
      { flagged: true, flagged_date: Date.now() - 99 * HOUR },
    ],
    ['the off-premise table', row('formsOff', 'off-2-mini-muffin'), OFF_PREMISE, {}],
    [
      'a streak that reaches the limit',
      row('forms', 'downtown-5-no-win'),
      ON_PREMISE,
      { last_checkin: Date.now() - 20 * HOUR, consecutive_checkin: 4 },
    ],
  ] as Array<[string, StationReward, LocationCheck, Partial<UserProfile>]>)(
    'the untampered event with %s is allowed, once',
    async (_, drawn, check, stored) => {
      const {
        member,
        held: [phone],
      } = await signedInMember(fixture, stored);
      const event = await captured(phone, () => stationRewardsOn(phone).applyRewardToUser(drawn, check));
      expect(await attempt(phone, event)).toBe('allowed');
      const profile = await fixture.read<UserProfile>(paths.userProfile(member.uid));
      // No row stores a total_checkin of its own, so 1 means this event was counted exactly once.
      expect(profile!.total_checkin).toBe(1);
      // A replay of the same update books nothing more.
      await expectRefusedAndUnchanged(phone, event);
    },
  );
});

describe('redemption', () => {
  const REDEEM_PARTS = {
    points: '/reward_points',
    count: '/total_redeem',
    stamp: '/last_redeem',
    key: '/last_redeem_key',
    used: '/redeemed',
  };
  const recordPath = (changes: Changes) => Object.keys(changes).find((path) => path.includes('/redeem/rewards/'))!;
  type Tamper = (changes: Changes) => Changes;
  const croissant = point('croissant', 10, 'downtown');
  // The optional fifth entry is an instant reward stored for the member before the event. 'An
  // instant reward the member does not hold' leaves it out on purpose. In 'a record with no
  // redemption' the filter keeps just the record's path, so no points are taken and no counter
  // moves.
  const CASES: Array<[string, Partial<UserProfile>, Reward, Tamper, InstantReward?]> = [
    ['the deduction left out', {}, croissant, (c) => tampered(c, REDEEM_PARTS.points, undefined)],
    ['a smaller deduction', {}, croissant, (c) => tampered(c, REDEEM_PARTS.points, increment(-1))],
    ['points taken below 0', { reward_points: 5 }, croissant, (c) => c],
    ['a reward of another store', {}, point('riverside', 1, 'riverside'), (c) => c],
    ['a hidden reward', {}, { ...point('hidden', 1, 'downtown'), visible: false }, (c) => c],
    ['a reward made up on the phone', {}, point('croissant', 0, 'downtown'), (c) => c],
    [
      'another item in the record',
      {},
      croissant,
      (c) => tamperedField(c, recordPath(c), 'item', { ...croissant, title: 'Celebration Cake' }),
    ],
    ['the time limit not passed', { last_redeem: Date.now() - 60_000, total_redeem: 1 }, croissant, (c) => c],
    ['a redemption not counted', {}, croissant, (c) => tampered(c, REDEEM_PARTS.count, undefined)],
    ['a redeem code out of the alphabet', {}, croissant, (c) => tamperedField(c, recordPath(c), 'redeem_code', 'OOOOOO')],
    [
      'a record in another name',
      {},
      croissant,
      (c) =>
        tamperedField(c, recordPath(c), 'customer', {
          ...(c[recordPath(c)] as { customer: UserProfile }).customer,
          first_name: 'Somebody',
          email: 'else@example.test',
        }),
    ],
    ['a record with no redemption', {}, croissant, (c) => Object.fromEntries(Object.entries(c).filter(([path]) => path === recordPath(c)))],
    ['an instant reward used already', {}, prize('used', { redeemed: true }), (c) => c, prize('used', { redeemed: true })],
    ['an instant reward not marked used', {}, prize('open'), (c) => tampered(c, REDEEM_PARTS.used, undefined), prize('open')],
    [
      'an expired instant reward',
      {},
      prize('old', { expiration_date: Date.now() - HOUR }),
      (c) => c,
      prize('old', { expiration_date: Date.now() - HOUR }),
    ],
    [
      'a locked instant reward',
      {},
      prize('later', { start_date: Date.now() + 2 * HOUR }),
      (c) => c,
      prize('later', { start_date: Date.now() + 2 * HOUR }),
    ],
    ['an instant reward the member does not hold', {}, prize('nowhere'), (c) => c],
  ];

  it.each(CASES)('%s: refused, nothing changes', async (_, stored, reward, tamper, held) => {
    // The default of 50 points covers the dearest reward used here, which costs 10, so a lack of
    // points does not cause a refusal by accident. `stored` is spread last and can lower it: with
    // 5 points the croissant would leave 5 - 10 = -5.
    const {
      member,
      held: [phone],
    } = await signedInMember(fixture, { reward_points: 50, ...stored });
    // Has to be in place before the event is attempted, under the same uid as the reward being
    // redeemed.
    if (held) await fixture.write(paths.instantReward(member.uid, held.uid), held);
    // The code is given by the test, so the records differ between cases only where intended; the
    // case about the alphabet replaces it afterwards.
    const event = await captured(phone, () => phone.rewards.redeemReward(reward, 'Ab3dE9'));
    await expectRefusedAndUnchanged(phone, tamper(event));
  });

  it.each([
    ['a point reward of the store', croissant, undefined],
    ['a point reward of every store', point('everywhere', 2, 'all'), undefined],
    ['an instant reward', prize('mine'), prize('mine')],
  ] as Array<[string, Reward, InstantReward | undefined]>)('the untampered redemption of %s is allowed, once', async (_, reward, held) => {
    const {
      member,
      held: [phone],
    } = await signedInMember(fixture, { reward_points: 50 });
    if (held) await fixture.write(paths.instantReward(member.uid, held.uid), held);
    const event = await captured(phone, () => phone.rewards.redeemReward(reward, 'Ab3dE9'));
    expect(await attempt(phone, event)).toBe('allowed');
    // Point rewards carry a `points` field and instant ones do not, which decides the expected
    // balance: 50 - 10 = 40 for the croissant, 50 - 2 = 48 for `everywhere`, and an unchanged 50
    // for the prize.
    expect(await fixture.read<UserProfile>(paths.userProfile(member.uid))).toMatchObject({
      total_redeem: 1,
      reward_points: 'points' in reward ? 50 - reward.points : 50,
    });
    // The 40 or 48 points left would pay for the same reward again, so the refusal of the replay
    // does not come from an empty balance.
    await expectRefusedAndUnchanged(phone, event);
  });
});

describe('coupon', () => {
  // Numbers the uid and code of stored coupons, so that no case uses up the limit of a coupon that
  // another case relies on.
  let count = 0;
  const PARTS = { limit: '/limit', points: '/reward_points', lifetime: '/lifetime_points', pointer: '/last_coupon' };
  const markPath = (changes: Changes) => Object.keys(changes).find((path) => path.includes('/coupons/redeem/'))!;
  const instantPath = (changes: Changes) => Object.keys(changes).find((path) => path.includes('/rewards/instant/'))!;
  const recordPath = (changes: Changes) => Object.keys(changes).find((path) => path.includes('/applied/coupons/'))!;

  async function storedCoupon(fields: Partial<Coupon> = {}): Promise<Coupon> {
    // As stored (and read): the fields a case leaves undefined are not there.
    const coupon = JSON.parse(
      JSON.stringify({
        uid: `coupon-${++count}`,
        code: `CHEAT${count}`,
        limit: 5,
        points: 10,
        expiration_date: Date.now() + 24 * HOUR,
        branch_id: 'all',
        ...fields,
      }),
    ) as Coupon;
    // The object returned is the one that was stored, after the JSON step, so the app works from
    // the coupon just as the database has it.
    await fixture.write(paths.coupon(coupon.uid), coupon);
    return coupon;
  }
  // Setting `points` to undefined cancels the default of 10, and the JSON step in storedCoupon
  // then drops the key, leaving a coupon that gives a prize instead of points.
  const instantCoupon = (fields: Partial<Coupon> = {}) =>
    storedCoupon({
      points: undefined,
      title: 'Free Bun',
      description: 'One bun',
      next_visit: true,
      terms: 'One each.',
      ...fields,
    });
  // The service is built by hand from the phone's own parts. It has to receive phone.db, as that
  // is the object `captured` spies on.
  const applying = (phone: Phone, coupon: Coupon) =>
    new CouponService(phone.db, phone.settingsService, phone.utility, phone.user, phone.time, phone.analytics).applyCoupon(coupon);

  type Tamper = (changes: Changes) => Changes;
  // The coupon is given as a function because making it writes to the fixture, which does not
  // exist yet when the table is collected. It also makes the expiry dates count from the moment
  // the case runs.
  const CASES: Array<[string, () => Promise<Coupon>, Tamper]> = [
    [
      'points x1000',
      () => storedCoupon(),
      (c) => tampered(tampered(c, PARTS.points, increment(10_000)), PARTS.lifetime, increment(10_000)),
    ],
    ['the use not taken from the coupon', () => storedCoupon(), (c) => tampered(c, PARTS.limit, undefined)],
    ['two uses taken', () => storedCoupon(), (c) => tampered(c, PARTS.limit, increment(-2))],
    ['uses drained without a mark', () => storedCoupon(), (c) => ({ [pathOf(c, PARTS.limit)]: 0 })],
    ['the last use already gone', () => storedCoupon({ limit: 0 }), (c) => c],
    ['an expired coupon', () => storedCoupon({ expiration_date: Date.now() - HOUR }), (c) => c],
    [
      'a coupon that does not exist',
      async () => ({ uid: 'no-such-coupon', code: 'NONE', points: 10, expiration_date: Date.now() + HOUR, branch_id: 'all' }) as Coupon,
      (c) => c,
    ],
    ['a mark unlike the coupon', () => storedCoupon(), (c) => tamperedField(c, markPath(c), 'points', 1000)],
    ['a mark without the profile naming it', () => storedCoupon(), (c) => tampered(c, PARTS.pointer, undefined)],
    ['an instant reward made up', () => instantCoupon(), (c) => tamperedField(c, instantPath(c), 'title', 'Celebration Cake')],
    [
      'an instant reward valid for 100 years',
      () => instantCoupon(),
      (c) => tamperedField(c, instantPath(c), 'expiration_date', Date.now() + 100 * 365 * 24 * HOUR),
    ],
    ['an instant reward unlocked at once', () => instantCoupon(), (c) => tamperedField(c, instantPath(c), 'start_date', undefined)],
    ['a record of another coupon', () => storedCoupon(), (c) => tamperedField(c, recordPath(c), 'item', { uid: 'other', code: 'OTHER' })],
  ];

  it.each(CASES)('%s: refused, nothing changes', async (_, coupon, tamper) => {
    const {
      held: [phone],
    } = await signedInMember(fixture);
    // The coupon is made inside the captured event, so a failure while storing it surfaces as 'the
    // app made no event update'.
    const event = await captured(phone, async () => applying(phone, await coupon()));
    // The JSON round trip drops fields set to undefined, such as the removed start_date. The SDK
    // would reject those before the rules saw the update, and `attempt` would then throw instead
    // of answering 'denied'.
    await expectRefusedAndUnchanged(phone, JSON.parse(JSON.stringify(tamper(event))));
  });

  it.each([
    ['a points coupon', () => storedCoupon(), { reward_points: 20 }],
    ['an instant coupon', () => instantCoupon(), { reward_points: 10 }],
    ['a coupon without a total limit', () => storedCoupon({ limit: undefined }), { reward_points: 20 }],
  ] as Array<[string, () => Promise<Coupon>, Partial<UserProfile>]>)(
    'the untampered application of %s is allowed, once',
    async (_, make, expected) => {
      const {
        member,
        held: [phone],
      } = await signedInMember(fixture);
      const coupon = await make();
      const event = await captured(phone, () => applying(phone, coupon));
      expect(await attempt(phone, event)).toBe('allowed');
      expect(await fixture.read<UserProfile>(paths.userProfile(member.uid))).toMatchObject(expected);
      // A coupon stored with a limit of 5 still has uses left after one, and the one without a
      // limit cannot run out, so the replay is refused because this member has had the coupon.
      await expectRefusedAndUnchanged(phone, event);
    },
  );
});

describe('registration and a profile made again', () => {
  let count = 0;

  /** A phone signed in to a new account that has no profile here yet. */
  async function newAccount(): Promise<{ phone: Phone; uid: string }> {
    // A new address per call, since an account that had already joined would not do for testing a
    // first profile.
    const email = `joining-${++count}@example.test`;
    const uid = await fixture.createAccount(email, 'starter-dough');
    const phone = fixture.phone();
    // Signs in on the phone's own auth object, so that the SDK writes made through its backend
    // carry this account's uid. It must finish before the first attempt.
    await signInWithEmailAndPassword(phone.backend.auth, email, 'starter-dough');
    return { phone, uid };
  }
  // Starts from the app's own newMemberProfile with the configured welcome points, so a refused
  // variant differs from a profile the app would create just in `fields`. The creation date is
  // read at each call.
  const fresh = (uid: string, fields: Partial<UserProfile> = {}): UserProfile => ({
    ...newMemberProfile({
      uid,
      email: `${uid}@example.test`,
      first_name: 'Ada',
      last_name: 'Crumb',
      birthday: '1991-02-03',
      branch_id: 'downtown',
      points: fixture.settings.business.initial_point_reward,
      date_created: Date.now(),
    }),
    ...fields,
  });
  const create = (phone: Phone, profile: UserProfile) => ({ [paths.userProfile(profile.uid)]: profile });

  it.each([
    ['more than the welcome points', { reward_points: 1000, lifetime_points: 1000 }],
    ['check-ins already counted', { total_checkin: 40 }],
    ['a win-back counter', { winback_received: 2 }],
    ['a last check-in already stamped', { last_checkin: Date.now() }],
    ['a creation date in the past', { date_created: 1 }],
    ['a 9 MB name', { first_name: 'x'.repeat(9_000_000) }],
    ['a tracker as avatar', { avatar: 'https://tracker.example/pixel.png' }],
  ] as Array<[string, Partial<UserProfile>]>)('a new profile with %s: refused, nothing changes', async (_, fields) => {
    const { phone, uid } = await newAccount();
    await expectRefusedAndUnchanged(phone, create(phone, fresh(uid, fields)));
    // The same account then creates the profile without the altered fields. That it is allowed
    // shows the refusal came from those fields, and not from the account or the sign-in.
    expect(await attempt(phone, create(phone, fresh(uid)))).toBe('allowed');
  });

  it('a member who deleted their data gets no second welcome, keeps the flag and uses no coupon twice', async () => {
    const { phone, uid } = await newAccount();
    // Kept in a variable because the profile made later must carry exactly this moment; another
    // date for the flag is not accepted.
    const flaggedAt = Date.now() - 5 * HOUR;
    await fixture.write(paths.userProfile(uid), fresh(uid, { flagged: true, flagged_date: flaggedAt }));
    const coupon = {
      uid: 'once-only',
      code: 'ONCE',
      limit: 10,
      points: 10,
      expiration_date: Date.now() + 24 * HOUR,
      branch_id: 'all',
    } as Coupon;
    await fixture.write(paths.coupon(coupon.uid), coupon);
    // Stands for an earlier use of the coupon: the mark is stored directly, without running the
    // coupon's event.
    await fixture.write(paths.couponMark(uid, coupon.uid), coupon);

    // Only the update is built here; sending it through `attempt` puts the deletion itself before
    // the rules as the member's own write.
    const deletion = await phone.injector.get(AccountDeletionService).deletionWrite(uid);
    expect(await attempt(phone, deletion)).toBe('allowed');
    expect(await fixture.read(paths.userProfile(uid))).toBeNull();

    // Each try comes closer to what is allowed: the first claims the welcome points and drops the
    // flag, the second gives up the points but not the flag, and the third restores the flag
    // without its original date.
    for (const cheat of [
      fresh(uid),
      fresh(uid, { reward_points: 0, lifetime_points: 0 }),
      fresh(uid, { reward_points: 0, lifetime_points: 0, flagged: true }),
    ]) {
      await expectRefusedAndUnchanged(phone, create(phone, cheat));
    }
    // Accepted once all of it fits: no points, the flag set and the date it was first set.
    expect(
      await attempt(phone, create(phone, fresh(uid, { reward_points: 0, lifetime_points: 0, flagged: true, flagged_date: flaggedAt }))),
    ).toBe('allowed');

    // The mark stayed, so the coupon's event is refused.
    await vi.waitFor(async () => expect(await phone.db.readOnce(paths.userProfile(uid))).not.toBeNull());
    // The profile was created by a bare SDK update, not by the app, so the phone's user service is
    // handed it here before the coupon is applied on that member's behalf.
    phone.user.setUser((await fixture.read<UserProfile>(paths.userProfile(uid)))!);
    const event = await captured(phone, () =>
      new CouponService(phone.db, phone.settingsService, phone.utility, phone.user, phone.time, phone.analytics).applyCoupon(coupon),
    );
    await expectRefusedAndUnchanged(phone, event);
  });

  it("the app's own profile import after a deletion passes the rules, with no welcome points and the flag kept", async () => {
    const { phone, uid } = await newAccount();
    const flaggedAt = Date.now() - 5 * HOUR;
    await fixture.write(paths.userProfile(uid), fresh(uid, { flagged: true, flagged_date: flaggedAt }));
    expect(await attempt(phone, await phone.injector.get(AccountDeletionService).deletionWrite(uid))).toBe('allowed');
    // The account's record across businesses, as another business of the backend keeps it.
    await fixture.write(paths.memberMirror(uid), {
      uid,
      avatar: fresh(uid).avatar,
      email: `${uid}@example.test`,
      first_name: 'Ada',
      last_name: 'Crumb',
      birthday: '1991-02-03',
    });

    // Runs for real and is not captured, so the app's own write has to get through the rules for
    // the profile read next to exist.
    await phone.auth.registerExistingUser(uid, await phone.time.getCurrentEpochTime());
    // The balance is 0 although a first registration gets the configured welcome points, and the
    // flag's date must equal the one stored before the deletion, not the time of the import.
    expect(await fixture.read(paths.userProfile(uid))).toMatchObject({
      reward_points: 0,
      lifetime_points: 0,
      flagged: true,
      flagged_date: flaggedAt,
    });
  });
});
