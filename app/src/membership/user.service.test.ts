import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabasePaths } from '../backend/database-paths';
import type { ActivityEntry } from '../backend/records';
import { ServiceFixture } from '../../testing/service-fixture';


describe('UserService', () => {
  let fixture: ServiceFixture;
  let paths: DatabasePaths;

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    paths = new DatabasePaths(fixture.settings);
  });
  afterAll(() => fixture.close());

  /** A stored member, signed in on `phones` new phones. */
  const storedMember = (phones: number) => fixture.storedMember({ phones, date_created: 1_747_000_000_000 });

  it('lists the activity log newest first, of both senders', async () => {
    const { held: [phone] } = await storedMember(1);
    expect(await phone.user.getActivity()).toEqual([]);
    const entry = (date: number, sender: string): ActivityEntry => ({
      type: 'scanned', sender, date, description: `at ${-date}`, branch_id: 'downtown',
    });
    const written = [entry(-1000, 'user'), entry(-3000, 'manager'), entry(-2000, 'user')];
    for (const e of written) await phone.user.updateActivity(e);

    const log = await phone.user.getActivity();
    expect(log.map((e) => e.date)).toEqual([-3000, -2000, -1000]);
    expect(log.map((e) => e.uid)).toEqual([written[1].uid, written[2].uid, written[0].uid]);
    expect(new Set(log.map((e) => e.uid)).size).toBe(3);
  });

  it('loses no points when two phones change one member at once, and reports the committed totals', async () => {
    const { member, held: [a, b] } = await storedMember(2);
    const before = (await fixture.reports()).length;

    const changes = [a.user.addPoints(5), b.user.addPoints(7), b.user.deductPoints(4), a.user.addPoints(1)];
    expect(a.user.getUser()).toMatchObject({ reward_points: 16, lifetime_points: 16 });
    expect(b.user.getUser()).toMatchObject({ reward_points: 13, lifetime_points: 17 });
    await Promise.all(changes);

    expect(await fixture.read(paths.userProfile(member.uid))).toMatchObject({ reward_points: 19, lifetime_points: 23 });
    await vi.waitFor(async () => {
      const puts = (await fixture.reports()).slice(before).filter((r) => r.path === `/reports/customer/${member.uid}`);
      expect(puts).toHaveLength(4);
      // Each report carries the totals its own transaction committed: all different, ending at the stored ones.
      const totals = puts.map((r) => r.body['rewardPoints']);
      expect(new Set(totals).size).toBe(4);
      expect(Math.max(...puts.map((r) => Number(r.body['lifetimePoints'] ?? 0)))).toBe(23);
    });
    await vi.waitFor(() => expect(a.user.getUser()).toMatchObject({ reward_points: 19, lifetime_points: 23 }));
    expect(a.pushClient.tags.get('branchId')).toBe('downtown');
  });
});
