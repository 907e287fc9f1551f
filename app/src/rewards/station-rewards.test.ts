/*
 * Tests the check-in game in two parts: the weighted draw alone, with a hand-fed random source and
 * no services, then the booking against a local backend. The second part shares one fixture,
 * stores the prize tables once and signs in a member in each test. Booking tests first set the
 * fixture's clock, live or to a fixed answer, then apply a prize row and look at what was stored.
 * Because the database is shared, a test finds its own records by the member's uid.
 */
import dayjs from 'dayjs/esm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabasePaths } from '../backend/database-paths';
import type { ActivityEntry, CheckinRecord, InstantReward, LocationCheck, StationReward, UserProfile } from '../backend/records';
import { ServiceFixture } from '../../testing/service-fixture';
import { demoPrizeTables, signedInMember, stationRewardsOn, storePrizeTables } from '../../testing/checkin-fixture';
import type { Phone } from '../../testing/service-fixture';
import { StationRewards } from './station-rewards';
import { refusalFrom, refusalOf } from '../../testing/refusal-of';

/**
 * The `key` steers which prize table is picked; distance and location are carried along into the
 * check-in record and the report.
 */
const ON_PREMISE: LocationCheck = { key: 'on_premise', distance: 0.05, location: [45.5189, -122.679] };
const OFF_PREMISE: LocationCheck = { key: 'off_premise', distance: 4.2, location: [45.55, -122.7] };
const SCAN_DISABLED: LocationCheck = { key: 'scan_disabled', distance: -1, location: [0, 0] };
const HOUR = 3_600_000;
const TABLES = demoPrizeTables();
/**
 * A mistyped table name throws at once, while a mistyped uid gives `undefined`, which shows up
 * later, in the test that uses the row.
 */
const stored = (table: string, uid: string): StationReward => TABLES[`/station/${table}/tamborly-bakery`][uid];
const TEN_POINTS = stored('forms', 'downtown-1-ten-points');
const FLAGGED_FIVE = stored('formsFlagged', 'flagged-1-five-points');

/** Settings without `consecutive_visit_limit`, on the phone and in the database, until `restore` runs. */
async function withoutVisitLimit(fixture: ServiceFixture, phone: Phone): Promise<() => Promise<void>> {
  const path = '/business/tamborly-demo/page/scan_page/consecutive_visit_limit';
  // Read before it is removed, so that the returned function can write the same value back for the
  // tests that follow.
  const limit = await fixture.read<number>(path);
  // The settings type requires this field; the cast makes it optional, without which TypeScript
  // refuses the `delete`.
  delete (phone.settingsService.settings!.page.scan_page as Partial<{ consecutive_visit_limit: number }>).consecutive_visit_limit;
  await fixture.write(path, null);
  return () => fixture.write(path, limit);
}

/**
 * The uid carries the position, `row-0`, `row-1` and so on, which is how the tests read back the
 * row that won.
 */
const rows = (...weights: number[]): StationReward[] =>
  weights.map((percentage, i) => ({ uid: `row-${i}`, branch_id: 'downtown', percentage, item: { points: i } }));

/** The row index drawn with the draw value `draw` (the random source gives draw / total). */
function drawn(weights: number[], draw: number): number | undefined {
  // With weights 50, 30, 20 the total is 100, so draw 50.001 becomes the random value 0.50001.
  // With no weights, or all of them 0, the division is 0 / 0 and the source gives NaN; both cases
  // expect no row.
  const total = weights.reduce((a, b) => a + b, 0);
  // The draw needs none of the six services, so they are left undefined; a draw that began to use
  // one would throw here.
  const game = new StationRewards(
    undefined as never,
    undefined as never,
    undefined as never,
    undefined as never,
    undefined as never,
    undefined as never,
    () => draw / total,
  );
  const row = game.calculateGameReward(rows(...weights));
  // Cuts off `row-` and keeps the index. A missing row stays `undefined`, so no prize cannot be
  // mistaken for row 0.
  return row && Number(row.uid.slice(4));
}

describe('the weighted draw', () => {
  // A draw equal to a running sum still belongs to the row ending there: 50, 30, 20 give the sums
  // 50, 80, 100, so 50 is row 0, 50.001 row 1 and 80.5 row 2. By the same rule draw 0 falls to a
  // leading row of weight 0. The thirds expect no prize at 99.995, although their weights add up
  // to 100.
  it.each([
    { weights: [50, 30, 20], draw: 50, row: 0 },
    { weights: [50, 30, 20], draw: 50.001, row: 1 },
    { weights: [50, 30, 20], draw: 80.5, row: 2 },
    { weights: [33.333, 33.333, 33.334], draw: 66.66, row: 1 },
    { weights: [33.333, 33.333, 33.334], draw: 99.995, row: undefined },
    { weights: [0, 5, 5], draw: 0, row: 0 },
    { weights: [0, 5, 5], draw: 0.0001, row: 1 },
    { weights: [5, 0, 5], draw: 5.0001, row: 2 },
    { weights: [], draw: 0, row: undefined },
    // Every weight 0: no prize, as the published odds (100 % no prize) say.
    { weights: [0, 0, 0], draw: 0, row: undefined },
  ])('weights $weights, draw $draw → row $row', ({ weights, draw, row }) => {
    expect(drawn(weights, draw)).toBe(row);
  });

  it('draws 1/1/2 weights one, one and two times in four over many seeded draws', () => {
    // mulberry32: a small seeded generator, so the run is repeatable.
    let seed = 42;
    const random = () => {
      // The seed lives outside the function and moves on with each call; `| 0` keeps it a signed
      // 32-bit integer.
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the result unsigned, and dividing by 2 to the power of 32 brings it into the
      // range of `Math.random`: 0 included, 1 excluded.
      return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
    };
    const game = new StationRewards(
      undefined as never,
      undefined as never,
      undefined as never,
      undefined as never,
      undefined as never,
      undefined as never,
      random,
    );
    const counts = [0, 0, 0];
    const table = rows(1, 1, 2);
    const draws = 40_000;
    // The `!` is part of the check: a draw without a row would throw instead of being left out of
    // the counts.
    for (let i = 0; i < draws; i++) counts[Number(game.calculateGameReward(table)!.uid.slice(4))]++;
    // Expected are about 10,000, 10,000 and 20,000 hits; 0.01 allows each to be off by less than
    // 400. The standard deviation of the 0.5 share is 0.0025, so the margin is four of them.
    [0.25, 0.25, 0.5].forEach((share, i) => expect(Math.abs(counts[i] / draws - share)).toBeLessThan(0.01));
  });
});

describe('StationRewards against the local backend', () => {
  let fixture: ServiceFixture;
  let paths: DatabasePaths;

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    paths = new DatabasePaths(fixture.settings);
    // Has to be finished before the first test, which expects `getGameRewards` to return these
    // rows.
    await storePrizeTables(fixture);
  });
  afterAll(() => fixture.close());

  it.each([
    {
      case: 'flagged on premise → the flagged "all" rows',
      flagged: true,
      check: ON_PREMISE,
      uids: ['flagged-1-five-points', 'flagged-2-no-win'],
    },
    {
      case: 'off premise → the off-premise "all" rows',
      flagged: false,
      check: OFF_PREMISE,
      uids: ['off-1-five-points', 'off-2-mini-muffin', 'off-3-no-win'],
    },
    {
      case: "scan disabled → the rows of the member's branch",
      flagged: false,
      check: SCAN_DISABLED,
      uids: ['riverside-1-ten-points', 'riverside-2-fifty-points', 'riverside-3-free-bun', 'riverside-4-no-win'],
    },
  ])('picks the prize table: $case', async ({ flagged, check, uids }) => {
    // The member belongs to riverside in all three cases, so the first two also show that the
    // flagged and the off-premise table do not go by the member's branch.
    const {
      held: [phone],
    } = await signedInMember(fixture, { flagged, branch_id: 'riverside' });
    const table = await stationRewardsOn(phone).getGameRewards(check);
    // Compares the order of the rows as well as their choice.
    expect(table.map((row) => row.uid)).toEqual(uids);
  });

  describe('the check-in counters', () => {
    // Taken while the tests are being collected, before the fixture starts, so a booking happens
    // somewhat later than this.
    const now = Date.now();
    // Noon stays clear of both midnights, so the time falls on yesterday's date at whatever hour
    // the tests run.
    const yesterdayNoon = dayjs(now).subtract(1, 'day').startOf('day').add(12, 'hour').valueOf();
    // Earlier today, and never ahead of the database's clock, which the rules hold check-in times to.
    const todayEarly = Math.max(dayjs(now).startOf('day').valueOf(), now - 2 * HOUR);
    const twoDaysAgo = dayjs(now).subtract(2, 'day').valueOf();

    // With the limit at 5, a count of 3 goes to 4 and nothing else happens; 4 would become 5,
    // which flags the member and sets the count back to 0. A gap of two days starts again at 1,
    // while a second check-in on the same day still adds one.
    it.each([
      { case: 'first check-in', stored: {}, expected: { consecutive_checkin: 1, flagged: false } },
      {
        case: 'yesterday with 3, limit 5',
        stored: { last_checkin: yesterdayNoon, consecutive_checkin: 3 },
        expected: { consecutive_checkin: 4, flagged: false },
      },
      {
        case: 'yesterday with 4, limit 5: flagged',
        stored: { last_checkin: yesterdayNoon, consecutive_checkin: 4 },
        expected: { consecutive_checkin: 0, flagged: true, flagged_date: now },
      },
      {
        case: 'two days ago',
        stored: { last_checkin: twoDaysAgo, consecutive_checkin: 3 },
        expected: { consecutive_checkin: 1, flagged: false },
      },
      // The trusted time lies past the time limit; the day is the phone's.
      {
        case: 'earlier the same day',
        stored: { last_checkin: todayEarly, consecutive_checkin: 2 },
        expected: { consecutive_checkin: 3, flagged: false },
      },
      {
        case: 'no visit limit: never flagged',
        stored: { last_checkin: yesterdayNoon, consecutive_checkin: 9 },
        noLimit: true,
        expected: { consecutive_checkin: 10, flagged: false },
      },
    ])('$case', async ({ stored, expected, noLimit }) => {
      // The real time at the check-in: the rules hold its stamps to the database's clock.
      fixture.clock.live();
      // `stored` is the profile of the case here, not the row lookup of the same name. The totals
      // start at 7 and 3 so that the step to 8 and the reset to 0 can be told from untouched
      // fields.
      const {
        member,
        held: [phone],
      } = await signedInMember(fixture, { ...stored, total_checkin: 7, winback_received: 3 });
      const restore = noLimit ? await withoutVisitLimit(fixture, phone) : async () => undefined;
      // `finally` puts the limit back even when the booking fails; otherwise the later tests would
      // run without it.
      await stationRewardsOn(phone).applyRewardToUser(TEN_POINTS, SCAN_DISABLED).finally(restore);

      const profile = await fixture.read<UserProfile>(paths.userProfile(member.uid));
      // The check-in time is the database server's own.
      const bookedAt = expect.closeTo(Date.now(), -4);
      // Precision -4 accepts a difference below 5 seconds. The flag date of the case only marks
      // that one is expected: it was fixed at collection, so the booking time takes its place.
      expect(profile).toMatchObject({
        ...expected,
        ...(expected.flagged_date ? { flagged_date: bookedAt } : {}),
        last_checkin: bookedAt,
        total_checkin: 8,
        winback_received: 0,
      });
      // A member who is not flagged has a stored 0 here, not a missing field.
      if (!expected.flagged) expect(profile!.flagged_date).toBe(0);
      // Checked without waiting: once the booking resolves, the phone's own profile has to show it
      // too.
      expect(phone.user.getUser()).toMatchObject({ total_checkin: 8, last_checkin: bookedAt });
    });

    it('books the check-in of an already flagged member who reaches the limit again, keeping the first flag date', async () => {
      const now = Date.now();
      fixture.clock.answer(now);
      // Twenty days back, so a date overwritten with the present one could not pass for the kept
      // one.
      const flaggedAt = now - 20 * 86_400_000;
      const {
        member,
        held: [phone],
      } = await signedInMember(fixture, {
        flagged: true,
        flagged_date: flaggedAt,
        last_checkin: yesterdayNoon,
        consecutive_checkin: 4,
      });
      await stationRewardsOn(phone).applyRewardToUser(FLAGGED_FIVE, ON_PREMISE);
      expect(await fixture.read<UserProfile>(paths.userProfile(member.uid))).toMatchObject({
        flagged: true,
        flagged_date: flaggedAt,
        consecutive_checkin: 0,
        total_checkin: 1,
        reward_points: 15,
      });
    });
  });

  it('books a points prize: points, activity entry, check-in record, counters and reports', async () => {
    const now = Date.now();
    // A fixed trusted time lets the dates of the entry, the record and the report be compared
    // exactly.
    fixture.clock.answer(now);
    const {
      member,
      held: [phone],
    } = await signedInMember(fixture, { reward_points: 10, lifetime_points: 40 });
    const row = stored('forms', 'downtown-2-twenty-five-points');
    await stationRewardsOn(phone).applyRewardToUser(row, ON_PREMISE);

    const date = dayjs(now).format('M/D/YYYY');
    await vi.waitFor(async () => {
      const profile = await fixture.read<UserProfile>(paths.userProfile(member.uid));
      // The prize of 25 is added to both sums, 10 to 35 and 40 to 65. Precision -3 allows
      // `last_checkin` to be up to half a second away from the fixed time.
      expect(profile).toMatchObject({ reward_points: 35, lifetime_points: 65, total_checkin: 1, last_checkin: expect.closeTo(now, -3) });
      const log = Object.values((await fixture.read<Record<string, ActivityEntry>>(paths.activityLog(member.uid))) ?? {});
      // The list has to hold exactly one entry. Its date is the negated time, so ascending order
      // puts the newest entry first.
      expect(log).toEqual([
        expect.objectContaining({
          type: 'scanned',
          sender: 'manager',
          date: -now,
          branch_id: 'downtown',
          description: `Won 25 points playing the scratch and win game on ${date}.`,
        }),
      ]);
      expect(log[0].uid).toBeTruthy();
    });
    const records = await checkinRecordsOf(member.uid);
    // The record keeps the whole prize row and the whole location check, not just their ids.
    expect(records).toEqual([expect.objectContaining({ date: -now, reward: row, location: ON_PREMISE })]);
    expect(records[0].customer).toMatchObject({ uid: member.uid, email: member.email });
    await vi.waitFor(async () => {
      // Some reports name the member in the body, others at the end of the path, so both are
      // searched.
      const reports = (await fixture.reports()).filter((r) => r.body['customerId'] === member.uid || r.path.endsWith(member.uid));
      // `status` is the key of the location check, and its location pair is split into `lat` and
      // `long`.
      expect(reports.find((r) => r.path === '/reports/checkin')?.body).toMatchObject({
        rewardId: row.uid,
        branchId: 'downtown',
        redeemedAt: now,
        status: 'on_premise',
        distance: 0.05,
        lat: 45.5189,
        long: -122.679,
        rewardType: 'points',
        rewardTitle: '25 Points',
      });
      // Counters and points go out as separate updates, and their order is left open.
      expect(reports.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ totalCheckin: 1, lastCheckin: now, consecutiveCheckin: 1, winbackReceived: 0 }),
          expect.objectContaining({ rewardPoints: 35, lifetimePoints: 65 }),
        ]),
      );
    });
  });

  it('books an instant prize and a no-win with their activity texts', async () => {
    const now = Date.now();
    fixture.clock.answer(now);
    const date = dayjs(now).format('M/D/YYYY');
    const {
      member,
      held: [phone],
    } = await signedInMember(fixture, { reward_points: 10 });
    const game = stationRewardsOn(phone);
    const cookie = stored('forms', 'downtown-3-free-cookie');
    await game.applyRewardToUser(cookie, SCAN_DISABLED);
    await vi.waitFor(async () => {
      const instant = Object.values((await fixture.read<Record<string, InstantReward>>(paths.instantRewards(member.uid))) ?? {});
      expect(instant).toEqual([expect.objectContaining({ title: 'Free Cookie', redeemed: false, branch_id: 'downtown' })]);
    });

    // The same member a day later (the counters say so) misses out: points unchanged, the check-in still counts.
    await fixture.write(`${paths.userProfile(member.uid)}/last_checkin`, now - 25 * HOUR);
    // The booking works from the profile the phone holds. Applying before the changed time has
    // arrived could still meet the time limit of the first check-in.
    await vi.waitFor(() => expect(phone.user.getUser()?.last_checkin).toBe(now - 25 * HOUR));
    await game.applyRewardToUser(stored('formsOff', 'off-3-no-win'), OFF_PREMISE);
    await vi.waitFor(async () => {
      const log = Object.values((await fixture.read<Record<string, ActivityEntry>>(paths.activityLog(member.uid))) ?? {});
      // Sorted by text, so the order in which the entries are stored does not matter. Both carry
      // the same date because the clock still gives its first answer.
      expect(log.map((entry) => entry.description).sort()).toEqual([
        `Missed out on a reward playing the scratch and win game on ${date}`,
        `Won Free Cookie playing the scratch and win game on ${date}.`,
      ]);
      expect(await checkinRecordsOf(member.uid)).toHaveLength(2);
    });
    // Neither a cookie nor a miss adds points, so the balance stays at 10 while both check-ins
    // count.
    expect(await fixture.read<UserProfile>(paths.userProfile(member.uid))).toMatchObject({ reward_points: 10, total_checkin: 2 });
  });

  it('tells a check-in whose connection dropped that nothing was booked, once the time-out passes', async () => {
    fixture.clock.live();
    const {
      member,
      held: [phone],
    } = await signedInMember(fixture, { reward_points: 10 });
    // Cut off after signing in, so the phone already has the profile and the booking itself is
    // what fails.
    phone.db.goOffline();
    // The third argument shortens the time-out to 300 ms, which keeps the test quick.
    expect(await refusalFrom(stationRewardsOn(phone).applyRewardToUser(TEN_POINTS, ON_PREMISE, 300))).toEqual({
      code: 'not_booked',
      message: 'Sorry, your check-in could not be booked. Nothing was added to your rewards; please try again.',
    });
    // The phone's copy is checked as well as the database: a booking shown early and never stored
    // would fail here.
    expect(phone.user.getUser()).toMatchObject({ reward_points: 10, total_checkin: 0 });
    expect(await fixture.read<UserProfile>(paths.userProfile(member.uid))).toMatchObject({ reward_points: 10, total_checkin: 0 });
    expect(await checkinRecordsOf(member.uid)).toEqual([]);
  });

  it('books one check-in when two phones of a member apply at once; the other is refused and writes nothing', async () => {
    const now = Date.now();
    fixture.clock.answer(now);
    const {
      member,
      held: [a, b],
    } = await signedInMember(fixture, { reward_points: 10 }, 2);
    const row = TEN_POINTS;
    // `allSettled` waits for both calls and keeps the rejection as a value; `Promise.all` would
    // throw at it. Both start before either is awaited.
    const outcomes = await Promise.allSettled([
      stationRewardsOn(a).applyRewardToUser(row, ON_PREMISE),
      stationRewardsOn(b).applyRewardToUser(row, ON_PREMISE),
    ]);

    // Sorted, because either phone may be the one that gets there first.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refusal = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    // Losing the race counts as a time limit, a different code from the `not_booked` of a dropped
    // connection.
    expect(refusalOf(refusal.reason)).toEqual({ code: 'time_limit', message: 'You can scan again in 30 minutes. Thank you.' });
    await vi.waitFor(async () => expect(await checkinRecordsOf(member.uid)).toHaveLength(1));
    // Leaves time for a late write of the refused phone to arrive; the wait above already ends at
    // the first moment there is one record.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Ten points added once to 10 give 20; a second booking would have made it 30.
    expect(await fixture.read<UserProfile>(paths.userProfile(member.uid))).toMatchObject({ total_checkin: 1, reward_points: 20 });
    expect(Object.keys((await fixture.read(paths.activityLog(member.uid))) ?? {})).toHaveLength(1);
    expect(await checkinRecordsOf(member.uid)).toHaveLength(1);
  });

  // The records of all members lie under one path, so they are filtered by the customer's uid. An
  // empty path gives an empty list.
  async function checkinRecordsOf(uid: string): Promise<CheckinRecord[]> {
    const all = (await fixture.read<Record<string, CheckinRecord>>(paths.checkinRecords())) ?? {};
    return Object.values(all).filter((record) => record.customer.uid === uid);
  }
});
