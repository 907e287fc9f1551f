/*
 * Runs `AuthService` against one backend fixture that the tests share: it starts once, and the
 * clock is given its answer before the first test runs. Each test makes an account of its own,
 * acts through the services of a phone, and then compares the stored records with what the
 * services hold. Stored data outlives the test that wrote it, so records and reports are looked up
 * by uid. The welcome bookkeeping is not awaited by the service, which is why `newMemberRecords`
 * polls for it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { businessSettingsPath, DatabasePaths } from '../backend/database-paths';
import { environment } from '../config/environment';
import type { ActivityEntry } from '../backend/records';
import { ServiceFixture } from '../../testing/service-fixture';
import { PLACEHOLDER_AVATAR_URL } from './new-member-profile';

const PASSWORD = 'bread-and-butter';
// The real time: the rules hold a new profile's `date_created` to the database's clock.
const TRUSTED_NOW = Date.now();
/**
 * Derived from `TRUSTED_NOW` rather than from a second reading of the clock, so a run that passes
 * midnight still expects the day the profile was dated.
 */
const TODAY = new Date(TRUSTED_NOW).toLocaleDateString('en-US');

describe('AuthService', () => {
  let fixture: ServiceFixture;
  let paths: DatabasePaths;
  let count = 0;
  const newEmail = () => `member-${++count}@example.test`;

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    // Built from the fixture's settings, so this has to follow the start.
    paths = new DatabasePaths(fixture.settings);
    fixture.clock.answer(TRUSTED_NOW);
  });
  afterAll(() => fixture.close());

  /** Waits for the one activity entry and the POST /customer report of a new member. */
  async function newMemberRecords(uid: string) {
    let entry: ActivityEntry | undefined;
    let report: Record<string, unknown> | undefined;
    // `waitFor` calls this again for as long as it throws, so a failed `expect` here means "not
    // yet" until the time runs out.
    await vi.waitFor(async () => {
      const log = await fixture.read<Record<string, ActivityEntry>>(paths.activityLog(uid));
      // A log that does not exist yet counts as zero entries and leads to another round; a second
      // entry would fail the check too, so a welcome logged twice is caught.
      expect(Object.keys(log ?? {})).toHaveLength(1);
      entry = Object.values(log!)[0];
      // The list may also hold the reports of earlier tests, hence the match on the uid.
      report = (await fixture.reports()).find((r) => r.method === 'POST' && r.body['fbId'] === uid)?.body;
      expect(report).toBeDefined();
    });
    // Both are set by now: the wait ends only after a round in which neither check failed.
    return { entry: entry!, report: report! };
  }

  it('registers a member: trimmed names, every field at its start value, mirror, activity entry and report', async () => {
    const phone = fixture.phone();
    const email = newEmail();
    const announced: boolean[] = [];
    phone.auth.watchAuthenticated((authenticated) => announced.push(authenticated));

    await phone.auth.registerUser({
      email,
      password: PASSWORD,
      first_name: '  Ada ',
      last_name: ' Lovelace  ',
      birthday: '1990-12-10',
      branch_id: 'riverside',
    });

    expect(phone.auth.isAuthenticated).toBe(true);
    // The watcher hears the current flag as it subscribes, then the one change; a repeated `true`
    // would fail here.
    expect(announced).toEqual([false, true]);
    const uid = phone.backend.auth.currentUser!.uid;
    const profile = {
      uid,
      avatar: PLACEHOLDER_AVATAR_URL,
      email,
      first_name: 'Ada',
      last_name: 'Lovelace',
      birthday: '1990-12-10',
      branch_id: 'riverside',
      reward_points: 10,
      lifetime_points: 10,
      date_created: TRUSTED_NOW,
      last_checkin: 0,
      total_checkin: 0,
      last_redeem: 0,
      total_redeem: 0,
      feedback_sent: false,
      flagged: false,
      consecutive_checkin: 0,
      flagged_date: 0,
      winback_received: 0,
    };
    // Guards the expected object itself: a field dropped from or added to the list above shows up
    // as a wrong count.
    expect(Object.keys(profile)).toHaveLength(19);
    expect(await fixture.read(paths.userProfile(uid))).toEqual(profile);
    // The copy held in memory has to equal the stored one, since `setUser` reads the profile back
    // after the write.
    expect(phone.user.getUser()).toEqual(profile);
    // The mirror holds only what describes the person; branch, points and visit counts stay with
    // this business's profile.
    expect(await fixture.read(paths.memberMirror(uid))).toEqual({
      uid,
      avatar: PLACEHOLDER_AVATAR_URL,
      email,
      first_name: 'Ada',
      last_name: 'Lovelace',
      birthday: '1990-12-10',
    });

    const { entry, report } = await newMemberRecords(uid);
    // The date is stored negated, so ascending order puts the newest entry first: -2000 sorts
    // before -1000.
    expect(entry).toEqual({
      uid: expect.any(String),
      type: 'registration',
      sender: 'user',
      date: -TRUSTED_NOW,
      description: `Joined Tamborly Bakery on ${TODAY}. Welcome!`,
      branch_id: 'riverside',
    });
    // Compared as entries because `toEqual` ignores the order of an object's keys but not that of
    // an array: this also pins the order of the report's fields.
    expect(Object.entries(report)).toEqual(
      Object.entries({
        fbId: uid,
        firstName: 'Ada',
        lastName: 'Lovelace',
        email,
        businessId: 'tamborly-bakery',
        branchId: 'riverside',
        registeredAt: TRUSTED_NOW,
        birthday: '1990-12-10',
        rewardPoints: 10,
        lifetimePoints: 10,
        lastCheckin: 0,
        totalCheckin: 0,
        lastRedeem: 0,
        totalRedeem: 0,
        flagged: false,
        consecutiveCheckin: 0,
        flaggedDate: 0,
      }),
    );
  });

  it('imports a member of another business with the first branch when they sign in here', async () => {
    const email = newEmail();
    const uid = await fixture.createAccount(email, PASSWORD);
    // Only the mirror exists, so the login finds no profile and imports one. The blanks and the
    // foreign avatar show that the values are trimmed and the avatar is replaced.
    await fixture.write(paths.memberMirror(uid), {
      uid,
      avatar: 'elsewhere.png',
      email: ` ${email} `,
      first_name: ' Grace',
      last_name: 'Hopper ',
      birthday: '1986-12-09',
    });
    const phone = fixture.phone();

    await phone.auth.loginUser(email, PASSWORD);

    expect(phone.auth.isAuthenticated).toBe(true);
    // A mirror names no branch, so the first one in the settings is taken; without a former
    // member's record the welcome points are granted in full.
    expect(await fixture.read(paths.userProfile(uid))).toMatchObject({
      uid,
      avatar: PLACEHOLDER_AVATAR_URL,
      email,
      first_name: 'Grace',
      last_name: 'Hopper',
      birthday: '1986-12-09',
      branch_id: 'downtown',
      reward_points: 10,
      lifetime_points: 10,
      date_created: TRUSTED_NOW,
    });
    const { entry, report } = await newMemberRecords(uid);
    expect(entry).toMatchObject({ type: 'registration', date: -TRUSTED_NOW, branch_id: 'downtown' });
    expect(report).toMatchObject({ fbId: uid, branchId: 'downtown', registeredAt: TRUSTED_NOW });
  });

  it('refuses the import of a mirror without birthday, leaving the app signed out', async () => {
    const email = newEmail();
    const uid = await fixture.createAccount(email, PASSWORD);
    await fixture.write(paths.memberMirror(uid), { uid, avatar: 'a.png', email, first_name: 'Seed', last_name: 'Customer' });
    const phone = fixture.phone();

    await expect(phone.auth.loginUser(email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/import-user',
      message: 'We are experiencing issues importing your Tamborly profile.',
    });
    // The hosted sign-in has succeeded by now; the flag stays false because it also needs a
    // profile here.
    expect(phone.auth.isAuthenticated).toBe(false);
    // Completeness is checked before the write, so nothing is stored.
    expect(await fixture.read(paths.userProfile(uid))).toBeNull();
  });

  it('restores a saved sign-in at start, and sign-out clears it', async () => {
    const email = newEmail();
    const first = fixture.phone();
    await first.auth.registerUser({
      email,
      password: PASSWORD,
      first_name: 'Lin',
      last_name: 'Wu',
      birthday: '2000-01-31',
      branch_id: 'downtown',
    });

    // Node's auth keeps sign-ins in memory: a start of the app is new services over the signed-in auth.
    const started = first.restart();
    const announced: boolean[] = [];
    started.auth.watchAuthenticated((authenticated) => announced.push(authenticated));
    // Signed out for now, but not known to be: no screen offers a sign-in yet.
    expect([started.auth.isAuthenticated, started.auth.isRestored]).toEqual([false, false]);
    await started.auth.whenRestored();
    expect([started.auth.isAuthenticated, started.auth.isRestored]).toEqual([true, true]);
    expect(started.user.getUser()).toMatchObject({ email, first_name: 'Lin' });

    // Resolves only once the flag is false, so the checks below need no polling.
    await started.auth.logoutUser();
    expect(started.auth.isAuthenticated).toBe(false);
    expect(started.user.getUser()).toBeUndefined();
    expect(announced).toEqual([false, true, false]);
  });

  it('fails the registration when the profile cannot be written, with no welcome bookkeeping', async () => {
    // A members' segment that no database path may hold makes the profile write fail.
    const segment = `${businessSettingsPath(environment.businessId)}/firebase/users`;
    // Written before the phone is made, so that the settings it reads carry the bad segment;
    // `paths` was built earlier and still points at the usual one.
    await fixture.write(segment, 'users#unwritable');
    try {
      const phone = fixture.phone();
      const announced: boolean[] = [];
      phone.auth.watchAuthenticated((authenticated) => announced.push(authenticated));

      await expect(
        phone.auth.registerUser({
          email: newEmail(),
          password: PASSWORD,
          first_name: 'Max',
          last_name: 'Moe',
          birthday: '1999-03-03',
          branch_id: 'downtown',
        }),
      ).rejects.toMatchObject({ code: 'auth/create-profile', message: 'We are experiencing issues creating your Tamborly profile.' });
      expect(announced).not.toContain(true);
      // The account was created before the profile write failed and is still signed in, which is
      // how its uid can be read.
      const uid = phone.backend.auth.currentUser!.uid;
      expect(await fixture.read(paths.activityLog(uid))).toBeNull();
      expect((await fixture.reports()).some((r) => r.body['fbId'] === uid)).toBe(false);
    } finally {
      // In `finally`, so that a failed check cannot leave the shared settings changed.
      await fixture.write(segment, 'users');
    }
  });
});
