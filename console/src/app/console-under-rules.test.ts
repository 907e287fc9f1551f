/*
 * Runs the console's services against a test server with the database rules in force. One fixture
 * is seeded with a flagged member, a redemption and a check-in, and a signed-in manager is shared
 * by the first two tests, which read and then write through the services and expect no refusal in
 * the server's log. The last test runs the same services as a plain member and expects errors and
 * unchanged records. The tests share that data and log, so their order matters.
 */
import { setLogLevel } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Coupon, PointReward, StationReward, UserProfile } from '@tamborly/app/records';
import { adminHeaders } from '../../../server/src/testing/test-server';
import { ConsoleFixture } from '../../testing/console-fixture';
import { CatalogueService } from '../catalogue/catalogue.service';
import { CounterService } from '../counter/counter.service';
import { CouponAdminService, emptyCouponDraft } from '../coupons/coupon-admin.service';
import { MemberAdminService } from '../members/member-admin.service';
import { emptyDraft, PrizeTableService } from '../prizes/prize-table.service';
import { environment } from '@tamborly/app/environment';
import { draftOf } from '../settings/settings-draft';
import { SettingsEditorService } from '../settings/settings-editor.service';
import type { SessionServices } from './console-graph';

// Every read and write of the console against the shipped database rules: a manager's pass, with
// no refusal logged; the same operations by a member who is no manager are refused.

describe('the console under the database rules', () => {
  let fixture: ConsoleFixture;
  let manager: SessionServices;
  let member: UserProfile & { password: string };
  // Reads the server's log rather than the client's errors, so a refusal that a service swallows
  // still fails the test. Nothing here clears the log, which is why the test that provokes
  // refusals comes last.
  const refusals = () => fixture.server.logs.filter((line) => line.includes('permission denied'));

  /** The first value a live list delivers, or its error. */
  const first = <T>(watch: (onData: (value: T) => void, onError: (error: Error) => void) => () => void) =>
    new Promise<T>((resolve, reject) => {
      // A listener may deliver while `watch` is still running, before `stop` has been assigned.
      // Calling `stop` directly would then throw, so the microtask puts it off until the
      // assignment is done.
      const stop = watch((value) => {
        queueMicrotask(stop);
        resolve(value);
      }, reject);
    });

  beforeAll(async () => {
    // Keeps the SDK's warnings about refused operations, which the last test causes on purpose,
    // out of the test output.
    setLogLevel('error');
    fixture = await ConsoleFixture.start();
    // These values are the starting point of later sums: the second test changes the 20 points and
    // takes the flag off again.
    member = await fixture.member({ flagged: true, flagged_date: Date.now() - 60_000, reward_points: 20, lifetime_points: 20 });
    // The time is stored negated, so that an ascending order by date puts the newest record first.
    // The key `r1` is fixed because one redemption is enough for the reads below.
    await set(ref(fixture.admin.db, fixture.paths.redeemRecords() + '/r1'), {
      redeem_code: 'Ab3dE5',
      date: -Date.now(),
      customer: member,
      item: { uid: 'x', title: 'Bun', points: 5 },
    });
    await push(ref(fixture.admin.db, fixture.paths.checkinRecords()), {
      date: -Date.now(),
      customer: member,
      reward: { uid: 'r', branch_id: 'all', percentage: 1, item: { points: 5 } },
      location: { key: 'on_premise' },
    });
    manager = await fixture.manager();
  });
  afterAll(() => fixture.close());

  it('lets a manager read everything the console shows', async () => {
    // `first` calls the method as a bare function, so it has to be bound or it would lose its
    // `this`.
    expect((await first(manager.counter.watchRedemptions.bind(manager.counter))).map((row) => row.code)).toEqual(['Ab3dE5']);
    expect(await first(manager.counter.watchCheckins.bind(manager.counter))).toHaveLength(1);
    expect(await manager.counter.findRedeemCode('Ab3dE5')).toHaveLength(1);
    await first(manager.catalogue.watch.bind(manager.catalogue));
    for (const kind of ['branch', 'flagged', 'off'] as const) await first((onRows, onError) => manager.prizes.watch(kind, onRows, onError));
    await first(manager.coupons.watch.bind(manager.coupons));
    // An empty search must list exactly this one member. That holds only while no other member
    // exists; the last test adds a second one.
    expect((await manager.members.search('').next()).map((m) => m.uid)).toEqual([member.uid]);
    expect((await manager.members.search('mia').next()).map((m) => m.uid)).toEqual([member.uid]);
    await first((onEntries, onError) => manager.members.watchActivity(member.uid, onEntries, onError));
    await manager.settings.load();
    // The reads above can pass and still hide a refusal, so the log has the last word.
    expect(refusals()).toEqual([]);
  });

  it('lets a manager make every change the console makes', async () => {
    const reward = await manager.catalogue.add({ title: 'Scone', description: 'Plain', points: 5, branch_id: 'downtown', visible: true });
    // The same value serves as key and uid, because `add` stores a new reward with its key as its
    // uid.
    await manager.catalogue.update(reward, reward, {
      title: 'Scone',
      description: 'Cheese',
      points: 6,
      branch_id: 'downtown',
      visible: true,
    });
    await manager.catalogue.setVisible(reward, false);
    await manager.catalogue.remove(reward);

    const row = await manager.prizes.add('flagged', 'all', emptyDraft());
    await manager.prizes.update('flagged', row, { uid: row, branch_id: 'all', percentage: 1, item: {} } as StationReward, {
      ...emptyDraft(),
      percentage: 3,
    });
    await manager.prizes.remove('flagged', row);

    // The expiry lies far ahead, so the coupon has not run out by itself when `endNow` is called.
    const coupon = await manager.coupons.create({ ...emptyCouponDraft(), code: 'RULES1', expires: '2099-12-31' }, []);
    await manager.coupons.uses(coupon.uid);
    await manager.coupons.endNow(coupon.uid);

    // Points given count towards both totals and points taken only lower the balance:
    // reward_points goes 20, 25, 22, while lifetime_points goes 20, 25 and stays there. The check
    // below expects these end values.
    await manager.members.adjustPoints(member.uid, 5, 'Welcome back');
    await manager.members.adjustPoints(member.uid, -3, 'Correction');
    await manager.members.unflag(member.uid);
    await manager.members.setWinback(member.uid, 1);

    // Saves a freshly loaded draft with one text changed, so the rules see the full save that the
    // settings page would make.
    const draft = await manager.settings.load();
    draft.content.title = 'Warm from the oven';
    await manager.settings.save(draft);

    // Retries until the stored profile shows all the changes. Taking the flag off also resets
    // `flagged_date` to 0, although the member was seeded with a date.
    await vi.waitFor(async () =>
      expect(await fixture.read<UserProfile>(fixture.paths.userProfile(member.uid))).toMatchObject({
        reward_points: 22,
        lifetime_points: 25,
        flagged: false,
        flagged_date: 0,
        winback_received: 1,
      }),
    );
    expect(refusals()).toEqual([]);
    // The point changes reach the reporting API, signed by the manager (a manager of the business).
    await vi.waitFor(async () => {
      // The reports are fetched with the admin's headers and narrowed to this member's entries
      // that carry `rewardPoints`. Two are expected, one for each `adjustPoints` call; unflagging
      // and the winback change must not add any.
      const answer = await fetch(`${fixture.server.origin}/reports?limit=1000`, { headers: adminHeaders(fixture.server) });
      const reports = (await answer.json()) as Array<{ path: string; body: Record<string, unknown> }>;
      expect(reports.filter((r) => r.path === `/reports/customer/${member.uid}` && r.body['rewardPoints'] !== undefined)).toHaveLength(2);
    });
  });

  it('refuses the same reads and writes to a member who is no manager', async () => {
    const graph = fixture.graph();
    // The console's own sign-in turns the member away first. The rest of the test goes round that
    // check, so only the database rules are left to refuse.
    await expect(graph.auth.signIn(member.email, member.password)).rejects.toThrow('This account is not a manager of Tamborly Bakery.');
    // The member forges a session and calls the console's services directly.
    await signInWithEmailAndPassword(graph.backend.auth, member.email, member.password);
    // The paths and settings are the real ones, so each call below reaches existing data and fails
    // for lack of rights, not because of a wrong path.
    const session = { uid: member.uid, manager: {} as never, settings: fixture.settings, paths: fixture.paths };
    const counter = new CounterService(graph.db, session);
    const catalogue = new CatalogueService(graph.db, session);
    const prizes = new PrizeTableService(graph.db, session);
    const coupons = new CouponAdminService(graph.db, session);
    const members = new MemberAdminService(graph.db, session, async () => undefined);
    const settings = new SettingsEditorService(graph.db, session, environment.businessId);
    // A second member, so that the refused changes are aimed at someone else's record.
    const other = await fixture.member();
    const denied = /permission/i;
    // A transaction on a record the member may not read keeps failing until the SDK gives up.
    const refusedTransaction = /permission|maxretry/i;

    await expect(first(counter.watchRedemptions.bind(counter))).rejects.toThrow(denied);
    await expect(first(counter.watchCheckins.bind(counter))).rejects.toThrow(denied);
    await expect(first(coupons.watch.bind(coupons))).rejects.toThrow(denied);
    await expect(members.search('').next()).rejects.toThrow(denied);
    await expect(members.search('mia').next()).rejects.toThrow(denied);
    await expect(catalogue.add({ title: 'Mine', description: 'Free', points: 0, branch_id: 'downtown', visible: true })).rejects.toThrow(
      denied,
    );
    await expect(prizes.add('branch', 'downtown', { ...emptyDraft(), points: 1000, percentage: 1000 })).rejects.toThrow(denied);
    await expect(coupons.create({ ...emptyCouponDraft(), code: 'MINE', points: 1000, expires: '2099-12-31' }, [])).rejects.toThrow(denied);
    await expect(members.adjustPoints(other.uid, 100, 'Gift')).rejects.toThrow(refusedTransaction);
    await expect(members.setWinback(other.uid, 3)).rejects.toThrow(refusedTransaction);
    // A transaction can fail for reasons other than the rules, so the record is read back to prove
    // that neither the points nor the winback count moved.
    expect(await fixture.read(fixture.paths.userProfile(other.uid))).toMatchObject({
      reward_points: other.reward_points,
      winback_received: 0,
    });
    // The draft holds the present settings unchanged: even a save that alters nothing must be
    // refused.
    const draft = draftOf(fixture.settings);
    await expect(settings.save(draft)).rejects.toThrow(denied);
    // Unflagging oneself is refused too: only a manager takes the flag off.
    await set(ref(fixture.admin.db, `${fixture.paths.userProfile(member.uid)}/flagged`), true);
    // The second test took the flag off, so it was set again first; otherwise the check below
    // would prove nothing.
    await expect(members.unflag(member.uid)).rejects.toThrow(refusedTransaction);
    expect(await fixture.read(fixture.paths.userProfile(member.uid))).toMatchObject({ flagged: true });

    // Reads the stored lists back through the fixture. A list may be absent, for the second test
    // removes the reward it adds, hence the fallback to an empty object.
    const stored = (path: string) => fixture.read<Record<string, PointReward | Coupon>>(path);
    expect(Object.values((await stored(fixture.paths.pointRewards())) ?? {}).map((r) => r.title)).not.toContain('Mine');
    expect(Object.values((await stored(fixture.paths.coupons())) ?? {}).map((c) => (c as Coupon).code)).not.toContain('MINE');
  });
});
