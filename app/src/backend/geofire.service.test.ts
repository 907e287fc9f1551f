/*
 * Checks the distance formula against known lengths, and the premises check against a started
 * fixture with a signed-in member's phone. The `checkLocation` tests share that fixture: each
 * signs a member in at a given branch, asks from a chosen position and radius, and looks at the
 * answer. Where the branch matters they also look at the phone's user, the stored profile and the
 * push tag.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceFixture, type Phone } from '../../testing/service-fixture';
import { signedInMember } from '../../testing/checkin-fixture';
import { DatabasePaths } from './database-paths';
import { GeoFireService } from './geofire.service';
import type { UserProfile } from './records';

/**
 * These must equal the branch positions in the fixture's settings: distances computed from them
 * are compared exactly with those the service gets from `branch.location`.
 */
const DOWNTOWN = { latitude: 45.5189, longitude: -122.6793 };
const RIVERSIDE = { latitude: 45.556, longitude: -122.666 };
/** Between the two demo branches, a little nearer Riverside. */
const BETWEEN = { latitude: 45.54, longitude: -122.67 };

describe('GeoFireService', () => {
  // Good only for measuring, which uses none of the three services; `checkLocation` would fail at
  // its first line.
  const geo = new GeoFireService(undefined as never, undefined as never, undefined as never);

  it.each([
    { from: 'London', a: { latitude: 51.5074, longitude: -0.1278 }, to: 'Paris', b: { latitude: 48.8566, longitude: 2.3522 }, km: 343.6 },
    {
      from: 'New York',
      a: { latitude: 40.7128, longitude: -74.006 },
      to: 'Los Angeles',
      b: { latitude: 34.0522, longitude: -118.2437 },
      km: 3935.7,
    },
    // On a 6371 km sphere: one degree of a meridian, a quarter and a half of the equator.
    { from: '(0, 0)', a: { latitude: 0, longitude: 0 }, to: '(1, 0)', b: { latitude: 1, longitude: 0 }, km: 111.19 },
    { from: '(0, 0)', a: { latitude: 0, longitude: 0 }, to: '(0, 90)', b: { latitude: 0, longitude: 90 }, km: 10007.54 },
    { from: '(0, 0)', a: { latitude: 0, longitude: 0 }, to: '(0, 180)', b: { latitude: 0, longitude: 180 }, km: 20015.09 },
    { from: 'a point', a: DOWNTOWN, to: 'itself', b: DOWNTOWN, km: 0 },
  ])('measures $from to $to as $km km', ({ a, b, km }) => {
    // Precision 0 accepts a difference below 0.5 km, leaving room for the rounded figures.
    expect(geo.getDistanceBetweenLocations(a, b)).toBeCloseTo(km, 0);
    expect(geo.getDistanceBetweenLocations(b, a)).toBeCloseTo(km, 0);
  });

  describe('checkLocation', () => {
    let fixture: ServiceFixture;
    let paths: DatabasePaths;
    beforeAll(async () => {
      fixture = await ServiceFixture.start();
      paths = new DatabasePaths(fixture.settings);
    });
    afterAll(() => fixture.close());

    async function memberAt(branch: string): Promise<{ phone: Phone; uid: string; service: GeoFireService }> {
      const {
        member,
        held: [phone],
      } = await signedInMember(fixture, { branch_id: branch });
      return { phone, uid: member.uid, service: new GeoFireService(phone.settingsService, phone.user, phone.utility) };
    }
    const storedBranch = async (uid: string) => (await fixture.read<UserProfile>(paths.userProfile(uid)))?.branch_id;

    it('takes the earlier branch when two are in range, and writes only that one', async () => {
      // Starts at Riverside so that the switch shows. Downtown is about 2.46 km away and Riverside
      // about 1.81, both within 10, so the order of the branches decides, not nearness.
      const { phone, uid, service } = await memberAt('riverside');
      const check = await service.checkLocation(BETWEEN, 10);
      expect(check).toEqual({
        key: 'on_premise',
        distance: geo.getDistanceBetweenLocations(BETWEEN, DOWNTOWN),
        location: [45.54, -122.67],
      });
      expect(phone.user.getUser()?.branch_id).toBe('downtown');
      // `checkLocation` does not wait for `setBranch`, so the stored profile may lag behind the
      // answer and is polled.
      await vi.waitFor(async () => expect(await storedBranch(uid)).toBe('downtown'));
      expect(phone.pushClient.tags.get('branchId')).toBe('downtown');
    });

    it('counts a distance equal to the radius as on the premises', async () => {
      const { service } = await memberAt('downtown');
      // Measured in the service's argument order, so the radius is the identical floating-point
      // number and `<=` is tested at equality.
      const radius = geo.getDistanceBetweenLocations(BETWEEN, RIVERSIDE);
      // Downtown lies farther than this radius; Riverside exactly at it.
      expect((await service.checkLocation(BETWEEN, radius)).key).toBe('on_premise');
      expect((await service.checkLocation(BETWEEN, radius)).distance).toBe(radius);
    });

    it("off the premises answers the nearest branch's distance and leaves the member's branch", async () => {
      const { phone, uid, service } = await memberAt('downtown');
      // 0.2 km reaches neither branch, so the loop runs to its end and the nearest distance falls
      // from 100000 to about 2.46, then 1.81.
      const check = await service.checkLocation(BETWEEN, 0.2);
      expect(check).toEqual({
        key: 'off_premise',
        distance: geo.getDistanceBetweenLocations(BETWEEN, RIVERSIDE),
        location: [45.54, -122.67],
      });
      expect(phone.user.getUser()?.branch_id).toBe('downtown');
      expect(await storedBranch(uid)).toBe('downtown');
    });

    it("with radius 0 matches only a branch's own position; with no branches answers 100000 km", async () => {
      const { phone, service } = await memberAt('downtown');
      expect(await service.checkLocation(RIVERSIDE, 0)).toMatchObject({ key: 'on_premise', distance: 0 });
      expect((await service.checkLocation({ latitude: 45.5561, longitude: -122.666 }, 0)).key).toBe('off_premise');
      // Emptied last, since the checks above need Riverside in the list; the loop then has nothing
      // to visit and the starting distance comes back.
      phone.settingsService.settings!.business.branches = [];
      expect(await service.checkLocation(RIVERSIDE, 5)).toEqual({ key: 'off_premise', distance: 100_000, location: [45.556, -122.666] });
    });
  });
});
