/*
 * Runs the app in a browser against a test backend to check what happens to a member's stored data
 * when the member deletes the account or asks for a copy. The tests first write an account and its
 * records straight into the database, then sign in through the login screen and act only through
 * the settings screen. Outcomes are read in two places: messages and screens on the page, and the
 * database itself, read with owner rights. Those database reads happen once and do not retry, so
 * they must come after the message that tells the operation is over.
 */
import type { Page } from '@playwright/test';
import { get, ref, set } from 'firebase/database';
import { readFile } from 'node:fs/promises';
import { DatabasePaths, businessSettingsPath } from '@tamborly/app/database-paths';
import type { MemberDataFile } from '@tamborly/app/member-data-export.service';
import { expect, test, type Backend } from './backend-fixture';
import { asOwner } from './backend-records';
import { createMember, signIn, type Member } from './member-steps';

/** An activity entry, an instant reward, a coupon mark, and a redemption, check-in and coupon record of the business. */
async function giveRecords(backend: Backend, member: Member): Promise<void> {
  // The writes go to separate paths, so they can run together, and one refused write fails the
  // test before it signs in. The three business records hold the whole profile as `customer`; only
  // so can a later check tell a customer cut down to the uid from one left untouched.
  await asOwner(backend, async (owner, paths) => {
    // The uid is part of the three record keys, which lets the deletion test build the same paths
    // again when it reads the records back.
    const uid = member.uid;
    await Promise.all([
      set(ref(owner.db, paths.activityEntry(uid, 'entry-1')), {
        uid: 'entry-1',
        type: 'redeemed',
        sender: 'user',
        date: -Date.now(),
        description: 'You redeemed Free Coffee',
        branch_id: 'downtown',
      }),
      set(ref(owner.db, paths.instantReward(uid, 'prize-1')), {
        uid: 'prize-1',
        title: 'Free Latte',
        description: 'Any size',
        redeemed: false,
        date: Date.now(),
        expiration_date: Date.now() + 86_400_000,
        branch_id: 'downtown',
      }),
      set(ref(owner.db, paths.couponMark(uid, 'coupon-1')), { uid: 'coupon-1', code: 'WELCOME50', limit: 10, points: 50 }),
      set(ref(owner.db, `${paths.redeemRecords()}/redeem-${uid}`), {
        redeem_code: 'K7Q2PX',
        date: -1,
        customer: member.profile,
        item: { uid: 'r1' },
      }),
      set(ref(owner.db, `${paths.checkinRecords()}/checkin-${uid}`), {
        date: -2,
        customer: member.profile,
        reward: { uid: 's1' },
        location: { key: 'on_premise' },
      }),
      set(ref(owner.db, `${paths.couponAppliedRecords()}/coupon-${uid}`), {
        date: -3,
        customer: member.profile,
        item: { uid: 'coupon-1' },
      }),
    ]);
  });
}

/** The stored value at each path, read as the database owner. */
function stored(backend: Backend, pathsOf: (paths: DatabasePaths) => string[]): Promise<unknown[]> {
  // Results keep the order of the paths, and a path with nothing stored gives null, so null in a
  // result means the record is gone. A path may also be a ready string from another business,
  // since the callback is free to ignore `paths`.
  return asOwner(backend, (owner, paths) => Promise.all(pathsOf(paths).map(async (path) => (await get(ref(owner.db, path))).val())));
}

/**
 * Must start on the home screen. The locator it returns is looked up anew at each use, so it stays
 * usable after the screen closes and opens again.
 */
async function openSettings(page: Page) {
  await page.locator('page-home').getByRole('button', { name: 'More' }).click();
  await page.locator('page-more').getByRole('button', { name: 'Settings' }).click();
  const settings = page.locator('page-settings');
  await expect(settings.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  return settings;
}

/** Settings → "Delete My Account" with the password typed into the confirmation. */
async function deleteAccount(page: Page, password: string): Promise<void> {
  // `count()` answers at once without waiting, so the page must have settled before this call. An
  // open settings screen is used as it is; going through home again would click buttons that now
  // lie beneath it.
  const settings = (await page.locator('page-settings').count()) > 0 ? page.locator('page-settings') : await openSettings(page);
  await settings.locator('ion-item', { hasText: 'Delete My Account' }).click();
  const dialog = page.locator('.swal2-popup');
  await expect(dialog.locator('.swal2-title')).toHaveText('Delete My Account');
  await expect(dialog.locator('.swal2-html-container')).toContainText('your profile and points, your activity, your rewards');
  await expect(dialog.locator('input.swal2-input')).toHaveAttribute('type', 'password');
  await dialog.locator('input.swal2-input').fill(password);
  // Ends with the click and waits for no result: a right password leads to a toast, a wrong one to
  // another dialog, and the caller checks which.
  await dialog.getByRole('button', { name: 'Delete' }).click();
}

test('a member deletes the account: every record here is gone, the business keeps receipts with only the uid, the old password no longer signs in', async ({
  page,
  backend,
}) => {
  // The 120 points give the home screen a number to show, which proves that this member's profile
  // was loaded before it is deleted.
  const member = await createMember(backend, { points: 120 });
  await giveRecords(backend, member);
  await signIn(page, member.email, member.password);
  await expect(page.locator('page-home')).toContainText('120');

  await deleteAccount(page, member.password);
  // Waiting for this toast keeps the single database reads below from running while the deletion
  // is still under way.
  await expect(page.locator('ion-toast')).toContainText('Your account has been deleted.');
  await expect(page.locator('page-settings')).toHaveCount(0);
  await expect(page.locator('page-home ion-button', { hasText: 'Login' })).toBeVisible();

  // The activity and reward paths are the parents of `entry-1` and `prize-1`, so null there means
  // that no child is left either. The mirror goes too, because this member has a profile in no
  // other business.
  expect(
    await stored(backend, (p) => [
      p.userProfile(member.uid),
      p.activityLog(member.uid),
      p.instantRewards(member.uid),
      p.memberMirror(member.uid),
    ]),
  ).toEqual([null, null, null, null]);
  // What stays: the coupon marks (the coupons, nothing of the member) and the flag, so that a
  // profile made again with the account gets no second welcome or coupon use.
  expect(await stored(backend, (p) => [p.formerMember(member.uid)])).toEqual([{ flagged: false, flagged_date: 0 }]);
  const receipts = await stored(backend, (p) => [
    `${p.redeemRecords()}/redeem-${member.uid}`,
    `${p.checkinRecords()}/checkin-${member.uid}`,
    `${p.couponAppliedRecords()}/coupon-${member.uid}`,
  ]);
  // `toEqual` compares whole records: a name or e-mail left inside `customer` would fail here, and
  // so would a lost code, date or item.
  expect(receipts).toEqual([
    { redeem_code: 'K7Q2PX', date: -1, customer: { uid: member.uid }, item: { uid: 'r1' } },
    { date: -2, customer: { uid: member.uid }, reward: { uid: 's1' }, location: { key: 'on_premise' } },
    { date: -3, customer: { uid: member.uid }, item: { uid: 'coupon-1' } },
  ]);

  // Done by hand because `signIn` waits for the login screen to close, which does not happen when
  // the password is refused.
  await page.locator('page-home ion-button', { hasText: 'Login' }).click();
  const login = page.locator('page-login');
  await login.locator('ion-input[name="email"] input').fill(member.email);
  await login.locator('ion-input[name="password"] input').fill(member.password);
  await login.locator('ion-button', { hasText: 'SIGN IN' }).click();
  // The backend answers a gone account as a wrong password, so that sign-in tells no one which e-mails have accounts.
  await expect(page.locator('.swal2-popup')).toContainText('The password provided is not correct.');
});

test('a member of two businesses keeps the mirror; a wrong password deletes nothing', async ({ page, backend }) => {
  const member = await createMember(backend);
  // Makes a second business by copying the demo settings under another id and name.
  // `DatabasePaths` built from that copy gives the profile path there, which is returned for the
  // final read. The branch `deli` marks this profile as the other one.
  const otherProfile = await asOwner(backend, async (owner, _paths, settings) => {
    const other = { ...settings, business: { ...settings.business, business_id: 'corner-deli', name: 'Corner Deli' } };
    await set(ref(owner.db, businessSettingsPath('corner-deli')), other);
    const path = new DatabasePaths(other).userProfile(member.uid);
    await set(ref(owner.db, path), { ...member.profile, branch_id: 'deli' });
    return path;
  });
  await signIn(page, member.email, member.password);

  await deleteAccount(page, 'not-my-password');
  const dialog = page.locator('.swal2-popup');
  await expect(dialog.locator('.swal2-title')).toHaveText('Oops!');
  await expect(dialog).toContainText('The password is not correct. Nothing was deleted.');
  // The dialog has to be closed first, or it would lie over the settings item that the second
  // attempt clicks.
  await dialog.getByRole('button', { name: 'OK' }).click();
  expect((await stored(backend, (p) => [p.userProfile(member.uid)]))[0]).toMatchObject({ uid: member.uid });

  // Settings is still open after the refused attempt, so the helper goes straight to the delete
  // item.
  await deleteAccount(page, member.password);
  await expect(page.locator('ion-toast')).toContainText('Your account has been deleted.');
  // `p` knows only the demo business, so the other profile is read by the full path kept from the
  // setup. The demo profile must be null while the mirror stays for the business that remains.
  const [profile, mirror, elsewhere] = await stored(backend, (p) => [p.userProfile(member.uid), p.memberMirror(member.uid), otherProfile]);
  expect(profile).toBeNull();
  expect(mirror).toMatchObject({ uid: member.uid, email: member.email });
  expect(elsewhere).toMatchObject({ uid: member.uid, branch_id: 'deli' });
});

test('a member downloads their data: a JSON file with the profile, the activity, the rewards and the coupon marks', async ({
  page,
  backend,
}) => {
  const member = await createMember(backend, { first_name: 'Maya' });
  await giveRecords(backend, member);
  await signIn(page, member.email, member.password);
  const settings = await openSettings(page);

  // Listening starts before the click, since a download that began earlier than the wait would be
  // missed.
  const downloading = page.waitForEvent('download');
  await settings.locator('ion-item', { hasText: 'Download My Data' }).click();
  // A sign of progress while the data is gathered, and a word once the file is saved.
  await expect(page.locator('ion-loading')).toContainText('Preparing your data');
  // Awaited only now: the loading sign may be gone once the download has come, so it is checked
  // first.
  const download = await downloading;
  await expect(page.locator('ion-toast')).toContainText('Your data has been downloaded.');
  // The name ends in a date, as in `tamborly-bakery-my-data-2026-01-09.json`; only its form is
  // checked, so the test passes on any day.
  expect(download.suggestedFilename()).toMatch(/^tamborly-bakery-my-data-\d{4}-\d{2}-\d{2}\.json$/);
  const data = JSON.parse(await readFile(await download.path(), 'utf8')) as MemberDataFile;
  expect(data.profile).toEqual(member.profile);
  // Records stored under keys such as `entry-1` come out as plain lists. `objectContaining` checks
  // just the named fields, while the list itself must hold exactly one element.
  expect(data.activity).toEqual([expect.objectContaining({ uid: 'entry-1', description: 'You redeemed Free Coffee' })]);
  expect(data.instant_rewards).toEqual([expect.objectContaining({ uid: 'prize-1', title: 'Free Latte' })]);
  expect(data.coupon_marks).toEqual([expect.objectContaining({ uid: 'coupon-1', code: 'WELCOME50' })]);
});
