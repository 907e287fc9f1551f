/*
 * Runs account deletion against one shared fixture backend and checks what remains in the database
 * and the sign-in service. Each case registers fresh members, seeds their records through the
 * fixture, calls `deleteAccount` on the member's phone and reads the paths back through the
 * fixture, so the checks do not depend on the member's own session. Data written by one case stays
 * for the next unless it is removed, hence the numbered addresses. The last case builds the
 * service by hand to make the account step fail once.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceFixture, type Phone } from '../../testing/service-fixture';
import { DatabasePaths, businessSettingsPath } from '../backend/database-paths';
import type { UserProfile } from '../backend/records';
import { AccountDeletionService, type AccountDeletionFailure } from './account-deletion.service';
import { FirebaseHostedAccount, type HostedAccount } from './hosted-account';

/**
 * Shared by every member here, so a sign-in refused after a deletion cannot be put down to a
 * mistyped password.
 */
const PASSWORD = 'bread-and-butter';

describe('AccountDeletionService', () => {
  let fixture: ServiceFixture;
  let paths: DatabasePaths;
  // Numbers the e-mail addresses: the cases share one sign-in service, which refuses to register
  // an address twice.
  let count = 0;

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    paths = new DatabasePaths(fixture.settings);
    fixture.clock.answer(Date.now());
  });
  afterAll(() => fixture.close());

  /** A registered member with an instant reward, a coupon mark and one analytics record of each kind. */
  async function memberWithRecords(): Promise<{ phone: Phone; uid: string; email: string; profile: UserProfile }> {
    const phone = fixture.phone();
    const email = `leaving-${++count}@example.test`;
    await phone.auth.registerUser({
      email,
      password: PASSWORD,
      first_name: 'Ada',
      last_name: 'Byron',
      birthday: '1990-12-10',
      branch_id: 'riverside',
    });
    // Registration leaves this phone signed in with its profile loaded; the deletion later runs on
    // the same phone.
    const profile = phone.user.getUser()!;
    const uid = profile.uid;
    // The registration's activity entry is written in the background.
    await vi.waitFor(async () => expect(await fixture.read(paths.activityLog(uid))).not.toBeNull());
    await fixture.write(paths.instantReward(uid, 'prize-1'), {
      uid: 'prize-1',
      title: 'Free Latte',
      description: 'Any size',
      redeemed: false,
      date: 1,
      expiration_date: 2,
      branch_id: 'riverside',
    });
    await fixture.write(paths.couponMark(uid, 'coupon-1'), { uid: 'coupon-1', code: 'WELCOME', limit: 3, points: 5 });
    // The three analytics records carry the uid in their keys, so two members in one case do not
    // overwrite each other. `customer` is the whole profile, which gives the deletion fields to
    // strip and the `customer/uid` it searches by.
    await fixture.write(`${paths.redeemRecords()}/r-${uid}`, {
      redeem_code: 'ABC123',
      date: -1,
      customer: profile,
      item: { uid: 'x', title: 'Bun' },
    });
    await fixture.write(`${paths.checkinRecords()}/c-${uid}`, {
      date: -2,
      customer: profile,
      reward: { uid: 'row' },
      location: { key: 'scan_disabled' },
    });
    await fixture.write(`${paths.couponAppliedRecords()}/a-${uid}`, { date: -3, customer: profile, item: { uid: 'coupon-1' } });
    return { phone, uid, email, profile };
  }

  // The coupon marks stay (they hold the coupons, nothing of the member), as does the flag under formerMembers.
  const ownRecords = (uid: string) => [paths.userProfile(uid), paths.activityLog(uid), paths.instantRewards(uid)];
  // Must name the same keys that `memberWithRecords` writes.
  const analyticsRecords = (uid: string) => [
    `${paths.redeemRecords()}/r-${uid}`,
    `${paths.checkinRecords()}/c-${uid}`,
    `${paths.couponAppliedRecords()}/a-${uid}`,
  ];

  async function expectFailure(run: Promise<unknown>, step: AccountDeletionFailure['step']): Promise<AccountDeletionFailure> {
    // Both handlers go to a single `then`, so the error thrown by `expect.fail` is not caught by
    // the second one: an unexpected success fails the test instead of being returned as the
    // failure.
    const failure = (await run.then(
      () => expect.fail('the deletion succeeded'),
      (error: unknown) => error,
    )) as AccountDeletionFailure;
    expect(failure).toMatchObject({ step, message: expect.any(String) });
    return failure;
  }

  it('deletes the records here, keeps the analytics records with only the uid, deletes the mirror and then the account', async () => {
    const leaving = await memberWithRecords();
    // A second member with the same kinds of records shows that the deletion picks by uid and does
    // not clear whole branches.
    const staying = await memberWithRecords();

    await leaving.phone.injector.get(AccountDeletionService).deleteAccount(PASSWORD);

    expect(leaving.phone.auth.isAuthenticated).toBe(false);
    for (const path of [...ownRecords(leaving.uid), paths.memberMirror(leaving.uid)]) expect(await fixture.read(path)).toBeNull();
    expect(await fixture.read(paths.couponMarks(leaving.uid))).not.toBeNull();
    // The flag is written from the profile as it is deleted: anything but `flagged === true`
    // becomes false, and a missing date becomes 0.
    expect(await fixture.read(paths.formerMember(leaving.uid))).toEqual({ flagged: false, flagged_date: 0 });
    for (const path of analyticsRecords(leaving.uid)) {
      const record = await fixture.read<{ customer: unknown; date: number }>(path);
      expect(record).toMatchObject({ customer: { uid: leaving.uid }, date: expect.any(Number) });
      // `toMatchObject` above tolerates extra fields and would pass with a name or e-mail left
      // behind; the exact comparison proves that only the uid remains.
      expect(record!.customer).toEqual({ uid: leaving.uid });
    }
    for (const path of [...ownRecords(staying.uid), paths.memberMirror(staying.uid)]) expect(await fixture.read(path)).not.toBeNull();
    for (const path of analyticsRecords(staying.uid)) {
      expect(await fixture.read(path)).toMatchObject({ customer: { email: staying.email, first_name: 'Ada', birthday: '1990-12-10' } });
    }
    await expect(signInWithEmailAndPassword(fixture.phone().backend.auth, leaving.email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it("ends the account's sessions: the member's other phone loses its database access at once", async () => {
    const { phone, uid, email } = await memberWithRecords();
    const otherPhone = fixture.phone();
    await otherPhone.auth.loginUser(email, PASSWORD);
    // Establishes that this phone could read the member's data before, so the refusal below comes
    // from the deletion.
    expect(await otherPhone.db.readOnce(paths.instantRewards(uid))).not.toBeNull();

    await phone.injector.get(AccountDeletionService).deleteAccount(PASSWORD);

    // A path that is merely empty would resolve to null; the rejection shows that access itself
    // has ended.
    await expect(otherPhone.db.readOnce(paths.activityLog(uid))).rejects.toThrow(/permission denied/i);
    await vi.waitFor(() => expect(otherPhone.backend.auth.currentUser).toBeNull());
  });

  it('keeps the mirror of a member who also belongs to another business of the backend', async () => {
    const { phone, uid } = await memberWithRecords();
    const elsewhere = { ...fixture.settings, business: { ...fixture.settings.business, business_id: 'corner-deli', name: 'Corner Deli' } };
    await fixture.write(businessSettingsPath('corner-deli'), elsewhere);
    const otherPaths = new DatabasePaths(elsewhere);
    // Both writes are needed: the settings document makes the other business known to the look-up,
    // and the profile under its id is what keeps the mirror.
    await fixture.write(otherPaths.userProfile(uid), { ...phone.user.getUser()!, branch_id: 'deli' });

    await phone.injector.get(AccountDeletionService).deleteAccount(PASSWORD);

    expect(await fixture.read(paths.userProfile(uid))).toBeNull();
    expect(await fixture.read(paths.memberMirror(uid))).toMatchObject({ uid, first_name: 'Ada' });
    expect(await fixture.read(otherPaths.userProfile(uid))).toMatchObject({ uid, branch_id: 'deli' });
  });

  // Each document takes another way through the look-up. `prying-shop` is a plain key, so a
  // profile is sought under this app's own segments and none is found; `a/../b` fails the key
  // pattern and is skipped; the last has no id and is skipped too.
  it.each([
    ['segments of its own that members may not read', { business: { business_id: 'prying-shop' }, firebase: { users: 'coupons' } }],
    ['a business id that is not a key', { business: { business_id: 'a/../b' } }],
    ['no business section', { app: { version: '1' } }],
  ])("is not stopped by another account's business document with %s", async (_, document) => {
    const { phone, uid } = await memberWithRecords();
    await fixture.write(businessSettingsPath('prying'), document);

    await phone.injector.get(AccountDeletionService).deleteAccount(PASSWORD);

    expect(await fixture.read(paths.userProfile(uid))).toBeNull();
    // A look-up that failed would have kept the mirror, so its absence shows that the document
    // neither stopped the deletion nor counted as a profile.
    expect(await fixture.read(paths.memberMirror(uid))).toBeNull();
    // Removed because later cases read the same list of business documents.
    await fixture.write(businessSettingsPath('prying'), null);
  });

  it('deletes nothing when the password is wrong', async () => {
    const { phone, uid } = await memberWithRecords();
    const failure = await expectFailure(phone.injector.get(AccountDeletionService).deleteAccount('not-my-password'), 'password');
    // Holds for both `auth/wrong-password` and `auth/invalid-credential`, which share this
    // sentence.
    expect(failure.message).toMatch(/password is not correct.*Nothing was deleted/);
    for (const path of [...ownRecords(uid), paths.memberMirror(uid)]) expect(await fixture.read(path)).not.toBeNull();
    expect(phone.auth.isAuthenticated).toBe(true);
  });

  it('deletes the records before the account; when the account step fails, says so, and a second try finishes', async () => {
    const { phone, uid, email } = await memberWithRecords();
    const real = new FirebaseHostedAccount(phone.backend.auth);
    const profileWhenAccountGoes: unknown[] = [];
    let failNext = true;
    // Passes the password check through to the real account and fails only the first `delete`,
    // after noting whether the profile still exists at that moment.
    const account: HostedAccount = {
      confirmPassword: (password) => real.confirmPassword(password),
      delete: async () => {
        profileWhenAccountGoes.push(await fixture.read(paths.userProfile(uid)));
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error('A network error has occurred.'), { code: 'auth/network-request-failed' });
        }
        await real.delete();
      },
    };
    const deletion = new AccountDeletionService(account, phone.db, phone.settingsService, phone.auth, phone.utility);

    const failure = await expectFailure(deletion.deleteAccount(PASSWORD), 'account');
    // The code is the thrown error's own, while the message comes from the step: only the password
    // step words its codes individually.
    expect(failure).toMatchObject({
      code: 'auth/network-request-failed',
      message: expect.stringMatching(/data has been deleted, but your account could not be/),
    });
    for (const path of ownRecords(uid)) expect(await fixture.read(path)).toBeNull();
    // Still signed in, so the member can try again.
    expect(phone.backend.auth.currentUser?.uid).toBe(uid);

    // The second try confirms the password again, finds no profile and so leaves the former-member
    // flag untouched, then reaches the real `delete`.
    await deletion.deleteAccount(PASSWORD);
    // One entry per attempt: the profile was already gone both times the account step began.
    expect(profileWhenAccountGoes).toEqual([null, null]);
    expect(phone.auth.isAuthenticated).toBe(false);
    await expect(signInWithEmailAndPassword(fixture.phone().backend.auth, email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });
});
