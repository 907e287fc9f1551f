/*
 * Runs the dashboard and the odds monitor against a started fixture database, first as a manager
 * and then as an ordinary member. One seeding in `beforeAll` serves all the tests, and the
 * expected figures are worked out by hand from it. The tests share that database and its server
 * log, so their order matters: flagging and dismissing change the member's data, and the refusals
 * come last, after the checks that the log holds none.
 */
import { setLogLevel } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckinRecord, UserProfile } from '@tamborly/app/records';
import { ConsoleFixture } from '../../testing/console-fixture';
import type { ConsoleGraph } from '../app/console-graph';
import { DashboardDataService, DAY_MS, dayStarts, SETTLE_MS } from './dashboard-data.service';
import { dashboardFigures } from './dashboard-figures';
import { InsightsPaths, type PointsLedger } from './insights-records';
import { OddsMonitorService } from './odds-monitor.service';

// The dashboard's and the odds monitor's reads and writes under the shipped rules: a manager's
// pass through the declared indexes (no missing-index warning), a member's are refused.

describe('the dashboard and the odds monitor under the database rules', () => {
  let fixture: ConsoleFixture;
  let manager: ConsoleGraph;
  let rigged: UserProfile & { password: string };
  let honest: UserProfile & { password: string };
  // One fixed moment for all seeded records, so their ages in days are counted from the same
  // point.
  const now = Date.now();
  // The weights 5 and 95 add up to 100, so this row's chance is 0.05. It carries no points and
  // therefore adds nothing to the ledger.
  const latte = {
    uid: 'downtown-4-free-latte',
    branch_id: 'downtown',
    percentage: 5,
    item: { title: 'Free Latte', description: 'Any size', days_valid: 14 },
  };
  const tenPoints = { uid: 'downtown-1-ten-points', branch_id: 'downtown', percentage: 95, item: { points: 10 } };

  // Dates are stored negated, which `summariseDay` undoes. The member is copied into the record,
  // so flagging the profile later doesn't change which table these check-ins count for.
  const checkin = (member: UserProfile, reward: typeof latte | typeof tenPoints, daysAgo: number): CheckinRecord => ({
    date: -(now - daysAgo * DAY_MS),
    customer: member,
    reward,
    location: { key: 'on_premise', distance: 0, location: [0, 0] },
  });

  beforeAll(async () => {
    setLogLevel('error');
    fixture = await ConsoleFixture.start();
    // The list keys differ from the rows' uids; check-ins are matched to their rows by uid.
    await set(ref(fixture.admin.db, fixture.paths.stationRewards()), { a: tenPoints, b: latte });
    // Joined 3 days ago, so this is the one new member of the 30-day period; the other joined 40
    // days ago and falls outside it.
    rigged = await fixture.member({ first_name: 'Lucky', date_created: now - 3 * DAY_MS });
    honest = await fixture.member({ first_name: 'Fair', date_created: now - 40 * DAY_MS });
    const records = fixture.paths.checkinRecords();
    // Check-ins run from 1 to 8 days ago, so today has none and the figures rest on days that are
    // over.
    for (let i = 0; i < 8; i++) await push(ref(fixture.admin.db, records), checkin(rigged, latte, i + 1));
    for (let i = 0; i < 8; i++) await push(ref(fixture.admin.db, records), checkin(honest, tenPoints, i + 1));
    // Outside the 30-day window: never read.
    await push(ref(fixture.admin.db, records), checkin(honest, latte, 45));
    // The only redemption, made a day ago, takes 30 points off the balance.
    await push(ref(fixture.admin.db, fixture.paths.redeemRecords()), {
      redeem_code: 'Ab3dE5',
      date: -(now - DAY_MS),
      customer: honest,
      item: { uid: 'x', title: 'Bun', points: 30 },
    });
    manager = await fixture.managerGraph();
  });
  afterAll(() => fixture.close());

  it("gives a manager the period's figures and carries the points ledger forward", async () => {
    const service = new DashboardDataService(manager.db, manager.services.session);
    // The first count adds up the profiles: 10 + 10 welcome points.
    expect(await service.recount()).toBe(20);
    const paths = new InsightsPaths(fixture.paths);
    // A known balance dated 20 days ago: the check-ins of the last 8 days, the joining and the
    // redemption all come after it and have to be added by `load`.
    await set(ref(fixture.admin.db, paths.ledger()), { as_of: now - 20 * DAY_MS, outstanding: 1000 } satisfies PointsLedger);

    const loaded = await service.load(30);
    // Every day before today was worked out from its records and kept; today is read as records.
    expect(loaded.summaries).toHaveLength(30);
    expect(loaded.summarised).toBe(29);
    // 1000 then, + 80 check-in points + 10 welcome points of the new member - 30 redeemed.
    expect(loaded.outstanding?.points).toBe(1060);
    const { starts } = dayStarts(Date.now(), 1);
    // The stored ledger is compared only once `SETTLE_MS` has passed since `starts[0]`, so a run
    // soon after the day begins skips this check.
    if (starts[0] + SETTLE_MS <= Date.now())
      expect(await fixture.read<PointsLedger>(paths.ledger())).toEqual({ as_of: starts[0], outstanding: 1060 });

    const figures = dashboardFigures(loaded, fixture.settings.business.branches, '');
    // Eight check-ins by each member make 16; the one 45 days ago isn't counted.
    expect(figures.totals).toEqual({ checkins: 16, redemptions: 1, newMembers: 1 });
    expect(figures.activeMembers).toBe(2);
    // The first series is the check-ins of the first store in the settings, grouped by the
    // member's own store, so 16 here means both members belong to it.
    expect(figures.perDay.series[0].values.reduce((sum, value) => sum + value, 0)).toBe(16);
    // A single verdict, because tables without wins give none. Eight lattes in 16 draws stand
    // against an expected 16 × 0.05 = 0.8.
    expect(figures.prizes.map((table) => table.verdict)).toEqual(['more wins of Free Latte than the odds allow: p < 0.001']);

    // The next visit reads the kept days, with the same figures and points.
    const again = await service.load(30);
    expect(again.summarised).toBe(0);
    // The outstanding entry carries a time, so it is blanked on both sides and its points are
    // compared on their own below.
    expect({ ...dashboardFigures(again, fixture.settings.business.branches, ''), outstanding: null }).toEqual({
      ...figures,
      outstanding: null,
    });
    expect(again.outstanding?.points).toBe(1060);
    expect(fixture.server.logs.filter((line) => line.includes('.indexOn') || line.includes('permission denied'))).toEqual([]);
  });

  it('lists the rigged member and not the honest one; the manager flags and dismisses', async () => {
    const service = new OddsMonitorService(manager.db, manager.services.session);
    const report = await service.report(30);
    // Eight wins in a row at 5 % have a chance of about 4 in 100 billion, while eight wins of the
    // 95 % row are ordinary, so only one member falls under the limit.
    const suspects = report.members.filter((member) => member.verdict.p < 0.001);
    expect(suspects.map((member) => member.name)).toEqual([`Lucky ${rigged.last_name}`]);
    expect(suspects[0].verdict.reason).toBe('won Free Latte at 8 of 8 check-ins at Downtown, where the odds give it 5 %');
    expect(suspects[0].history).toHaveLength(8);

    await manager.services.members.flag(rigged.uid);
    // Flagging also sets the check-in streak back to 0 and leaves exactly one entry in the
    // member's activity log.
    expect(await fixture.read<UserProfile>(fixture.paths.userProfile(rigged.uid))).toMatchObject({ flagged: true, consecutive_checkin: 0 });
    const entries = Object.values(
      (await fixture.read<Record<string, { sender: string; description: string }>>(fixture.paths.activityLog(rigged.uid)))!,
    );
    expect(entries).toEqual([
      expect.objectContaining({ sender: 'manager', description: expect.stringMatching(/^The business flagged your check-ins on /) }),
    ]);
    // A second flag is rejected with a message meant for the manager, so this call has to follow
    // the first.
    await expect(manager.services.members.flag(rigged.uid)).rejects.toThrow('This member is flagged already.');

    // A dismissal doesn't take the member off the report: the next report still lists them, now
    // with the note attached.
    await service.dismiss(rigged.uid, 'Won them at the staff party', suspects[0].verdict.p);
    expect((await service.report(30)).members.find((member) => member.uid === rigged.uid)?.dismissal?.note).toBe(
      'Won them at the staff party',
    );
    expect(fixture.server.logs.filter((line) => line.includes('permission denied'))).toEqual([]);
  });

  it('refuses all of it to a member', async () => {
    const graph = fixture.graph();
    await signInWithEmailAndPassword(graph.backend.auth, honest.email, honest.password);
    // The session claims a manager while the connection is signed in as a member, so the refusals
    // have to come from the database rules and not from a check of the session.
    const session = {
      uid: honest.uid,
      manager: { first_name: 'Fake', last_name: 'Manager' } as never,
      settings: fixture.settings,
      paths: fixture.paths,
    };
    const denied = /permission/i;
    const data = new DashboardDataService(graph.db, session);
    const monitor = new OddsMonitorService(graph.db, session);
    await expect(data.load(30)).rejects.toThrow(denied);
    await expect(data.recount()).rejects.toThrow(denied);
    await expect(monitor.report(30)).rejects.toThrow(denied);
    await expect(monitor.dismiss(honest.uid, 'Nothing to see', 1)).rejects.toThrow(denied);
    // These writes go straight to the paths, which shows that the ledger and the kept days are
    // closed to a member even without the services.
    await expect(graph.db.set(new InsightsPaths(fixture.paths).ledger(), { as_of: now, outstanding: 0 })).rejects.toThrow(denied);
    await expect(
      graph.db.set(new InsightsPaths(fixture.paths).day(0), { day_start: 0, day_end: 1, managers_given: 0, managers_taken: 0 }),
    ).rejects.toThrow(denied);
  });
});
