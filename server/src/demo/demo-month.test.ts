/*
 * Seeds a fresh test server once with the demo data, the demo member and then the generated month,
 * and checks the stored result through an admin client. The order matters: the first step stores
 * the settings the other two read, and the month's ledger sums the profiles already there, the
 * demo member's included. Both tests only read, so they can share the server.
 */
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckinRecord, Coupon, CouponAppliedRecord, RedeemRecord, StationReward, UserProfile } from '@tamborly/app/records';
import { drawTables } from '../../../console/src/insights/draw-tables';
import { memberLuck } from '../../../console/src/insights/odds-monitor.service';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../testing/test-server';
import { seedDemoMember } from './demo-member';
import { seedDemoMonth } from './demo-month';
import { DEMO_DIR, readDemoManifest, seedDemoIfEmpty } from './demo-seed';

const manifest = readDemoManifest(DEMO_DIR);
const business = 'tamborly-bakery';

describe("the demo's generated month", () => {
  let server: TestServer;
  let admin: TestClient;
  // One moment is passed to both seeders, so the ledger's `as_of` can be compared exactly and the
  // 30-day limits have no drift.
  const now = Date.now();
  const read = async <T>(path: string) => ((await get(ref(admin.db, path))).val() ?? {}) as Record<string, T>;

  beforeAll(async () => {
    server = await startTestServer();
    admin = connectClient(server, { admin: true });
    await seedDemoIfEmpty(server.database, server.files, DEMO_DIR, server.origin);
    await seedDemoMember(server.database, server.ctx.sqlite, manifest, DEMO_DIR, server.origin, 'pw-for-test', now);
    seedDemoMonth(server.database, manifest, server.origin, now);
  });
  afterAll(async () => {
    await admin.close();
    await server.dispose();
  });

  it('holds a month of check-ins, redemptions, coupon uses and new members, with profiles that match them', async () => {
    const checkins = Object.values(await read<CheckinRecord>(`/analytics/applied/station/${business}`));
    const redemptions = Object.values(await read<RedeemRecord>(`/analytics/redeem/rewards/${business}`));
    const couponUses = Object.values(await read<CouponAppliedRecord>(`/analytics/applied/coupons/${business}`));
    const members = await read<UserProfile>(`/users/${business}`);
    expect(checkins.length).toBeGreaterThan(500);
    expect(redemptions.length).toBeGreaterThan(50);
    expect(couponUses.length).toBeGreaterThan(10);
    expect(Object.values(members).filter((member) => member.date_created > now - 30 * 86_400_000).length).toBeGreaterThan(20);
    // Dates are stored negated, so the sign is turned back before comparing. The oldest possible
    // check-in lies 29 days and 659 minutes back, just inside the 30 days.
    for (const record of checkins) expect(-record.date).toBeGreaterThan(now - 30 * 86_400_000);

    // Each member's counters are what their records add up to.
    for (const member of Object.values(members).filter((candidate) => candidate.uid.startsWith('demo-member-'))) {
      const own = checkins.filter((record) => record.customer.uid === member.uid);
      expect(member.total_checkin).toBe(own.length);
      expect(member.total_redeem).toBe(redemptions.filter((record) => record.customer.uid === member.uid).length);
      expect(member.reward_points).toBeGreaterThanOrEqual(0);
      const activity = await read<unknown>(`/activity/${business}/${member.uid}`);
      // One entry for the registration plus one for each check-in is the minimum; coupon uses and
      // redemptions add more.
      expect(Object.keys(activity).length).toBeGreaterThanOrEqual(1 + own.length);
    }
    // The coupons' uses left went down by their uses; the ledger starts at every profile's points.
    const coupons = await read<Coupon>(`/coupons/forms/${business}`);
    // Ties the stored limit to the records: each use must lower it by exactly one from 1000.
    expect(coupons['coupon-welcome50'].limit).toBe(1000 - couponUses.filter((record) => record.item.uid === 'coupon-welcome50').length);
    const ledger = (await get(ref(admin.db, `/insights/${business}/ledger`))).val();
    expect(ledger).toEqual({ as_of: now, outstanding: Object.values(members).reduce((sum, member) => sum + member.reward_points, 0) });
  });

  it('has one rigged member for the odds monitor, and no honest member below p < 0.001', async () => {
    // Rows are sorted by key, the order the seeder also draws from, and keep their keys for
    // `drawTables`.
    const keyed = async (path: string) =>
      Object.entries(await read<StationReward>(path))
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([key, value]) => ({ key, value }));
    const tables = drawTables(
      {
        branch: await keyed(`/station/forms/${business}`),
        flagged: await keyed(`/station/formsFlagged/${business}`),
        off: await keyed(`/station/formsOff/${business}`),
      },
      [
        { branch_id: 'downtown', branch_name: 'Downtown' },
        { branch_id: 'riverside', branch_name: 'Riverside' },
      ],
    );
    const report = memberLuck(Object.values(await read<CheckinRecord>(`/analytics/applied/station/${business}`)), tables, {});
    expect(report.unplaced).toBe(0);
    // The rigged member checks in on days 27, 24 and so on down to 0, which makes ten visits.
    // Winning a 5 % prize ten times running has a chance of 0.05^10, about 1 in 10^13. The exact
    // list also fails if an honest member's seeded draws fall below the threshold.
    expect(report.members.filter((member) => member.verdict.p < 0.001).map((member) => [member.name, member.verdict.reason])).toEqual([
      ['Rico Fortune', 'won Free Latte at 10 of 10 check-ins at Downtown, where the odds give it 5 %'],
    ]);
  });
});
