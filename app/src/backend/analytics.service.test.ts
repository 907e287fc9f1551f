/*
 * Drives the analytics client against a service fixture and checks what the reporting side
 * received. One suite feeds change sets for a single stored member and compares each recorded PUT
 * with the expected body, key order included. The other uses two members and a phone that has no
 * ID token to show which reports are accepted. Each suite starts its own fixture, so the reports
 * recorded in one are not counted in the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceFixture, type Phone } from '../../testing/service-fixture';
import type { ProfileChangeSet } from './records';

const T = 1_747_000_000_000;

describe('AnalyticsService.updateCustomer', () => {
  let fixture: ServiceFixture;
  let phone: Phone;
  let uid: string;

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    const { member, held } = await fixture.storedMember();
    [phone, uid] = [held[0], member.uid];
  });
  afterAll(() => fixture.close());

  // Change sets are given in another order than the body's, to show the body keeps its own.
  it.each<[string, ProfileChangeSet, Record<string, unknown>]>([
    ['points won', { lifetime_points: 130, reward_points: 30 }, { rewardPoints: 30, lifetimePoints: 130 }],
    ['all points spent', { reward_points: 0 }, { rewardPoints: 0 }],
    ['a redemption', { total_redeem: 1, last_redeem: T }, { lastRedeem: T, totalRedeem: 1 }],
    [
      'a check-in that resets the streak without flagging',
      { winback_received: 0, flagged: false, consecutive_checkin: 0, total_checkin: 4, last_checkin: T },
      { lastCheckin: T, totalCheckin: 4, flagged: false, consecutiveCheckin: 0, winbackReceived: 0 },
    ],
    [
      'a check-in that flags the member',
      { consecutive_checkin: 0, flagged_date: T, flagged: true, winback_received: 0, total_checkin: 9, last_checkin: T },
      { lastCheckin: T, totalCheckin: 9, flagged: true, flaggedDate: T, consecutiveCheckin: 0, winbackReceived: 0 },
    ],
  ])('sends %s as a PUT to /customer/<uid> with businessId first', async (_case, changes, fields) => {
    // The fixture keeps the reports of earlier cases too, so only those past this count belong to
    // the case.
    const before = (await fixture.reports()).length;
    await phone.analytics.updateCustomer(uid, changes);
    const reports = (await fixture.reports()).slice(before);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ method: 'PUT', path: `/reports/customer/${uid}` });
    // Comparing arrays of entries makes key order count, which toEqual on two objects would
    // ignore. In 'points won' lifetime_points is given first, yet rewardPoints must come right
    // after businessId, because updateCustomer walks CHANGE_FIELDS and not the change set.
    expect(Object.entries(reports[0].body)).toEqual(Object.entries({ businessId: fixture.settings.business.business_id, ...fields }));
  });
});

describe('AnalyticsService as the reporting API sees it', () => {
  let fixture: ServiceFixture;
  beforeAll(async () => {
    fixture = await ServiceFixture.start();
  });
  afterAll(() => fixture.close());

  it("signs every report with the member's ID token; a report about another member is refused", async () => {
    const {
      member,
      held: [phone],
    } = await fixture.storedMember();
    const { member: other } = await fixture.storedMember();
    await phone.analytics.updateCustomer(member.uid, { reward_points: 3 });
    await expect(phone.analytics.updateCustomer(other.uid, { reward_points: 3 })).rejects.toThrow(
      'A report may only be about the signed-in member.',
    );
    // Without a token send() adds no Authorization header; the refusal must reach the caller as
    // the error's message.
    const unsigned = fixture.phone();
    await expect(unsigned.analytics.saveCustomer(member)).rejects.toThrow(/ID token/);
    // Only the accepted report is listed; the two refused ones left no record.
    expect((await fixture.reports()).map((r) => r.path)).toEqual([`/reports/customer/${member.uid}`]);
  });
});
