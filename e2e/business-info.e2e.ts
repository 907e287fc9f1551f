/*
 * Follows a store choice from the about screen to the places that depend on it. The guest test
 * stays on the screen and compares address, map and hours of two stores under a faked Sunday. The
 * member test runs on the real clock and follows the choice into the stored profile, the push
 * device's tag and the home screen header. Both reach the screen through `openAbout` and answer
 * the store dialog through `chooseStore`.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './backend-fixture';
import { pushBranchTags, storedProfile } from './backend-records';
import { createMember, signIn } from './member-steps';

/** Noon of a Sunday a week or two back, so that the device's day is known (and no sign-in looks expired). */
function lastSunday(): Date {
  const day = new Date();
  // `getDay()` is 0 on a Sunday, so the result lies 7 to 13 days back: Wednesday the 18th gives 18
  // - 3 - 7 = 8, and Sunday the 15th gives 15 - 0 - 7 = 8. A result of zero or less rolls into the
  // previous month.
  day.setDate(day.getDate() - day.getDay() - 7);
  day.setHours(12, 0, 0, 0);
  return day;
}

/** From the home screen through the more screen to the about screen. */
async function openAbout(page: Page) {
  // Buttons are looked up inside their own screen's element, so one with the same name on another
  // screen cannot match.
  await page.locator('page-home').getByRole('button', { name: 'More' }).click();
  await page.locator('page-more').getByRole('button', { name: 'About Us' }).click();
  const about = page.locator('page-about');
  await expect(about.getByRole('heading', { name: 'About Us' })).toBeVisible();
  return about;
}

/**
 * The dialog must already have been opened by the caller. Waiting until it is gone keeps it from
 * covering whatever the caller clicks next.
 */
async function chooseStore(page: Page, name: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: 'Select Store' })).toBeVisible();
  await alert.getByRole('radio', { name }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

test("a guest sees the first store with today's hours and the week with its closed day, and can look at another store", async ({
  page,
}) => {
  // The clock is set before the page loads, so that the app's first reading of the date already
  // gives the Sunday.
  await page.clock.install({ time: lastSunday() });
  await page.goto('/');
  const about = await openAbout(page);
  await expect(about.getByRole('heading', { name: 'Tamborly Bakery' })).toBeVisible();
  await expect(about.getByText('214 Hearth Street')).toBeVisible();
  await expect(about.getByText('Portland, OR 97204')).toBeVisible();
  await expect(about.getByText('(503) 555-0142')).toBeVisible();
  await expect(about.getByText('Tamborly Bakery on Facebook')).toBeVisible();
  await expect(about.getByText('@tamborly.bakery.demo')).toBeVisible();
  const today = about.locator('.hours-today');
  await expect(today).toHaveText('Sunday: Closed');

  await today.click();
  const week = page.locator('page-business-hours');
  await expect(week.getByRole('heading', { name: 'Hours of Operation' })).toBeVisible();
  await expect(week.getByRole('heading', { name: 'Downtown' })).toBeVisible();
  // A list demands exactly these seven rows in this order. Day and hours run together because each
  // row's text is joined without a space.
  await expect(week.locator('ion-item.day')).toHaveText([
    'SundayClosed',
    'Monday7:00AM - 6:00PM',
    'Tuesday7:00AM - 6:00PM',
    'Wednesday7:00AM - 6:00PM',
    'Thursday7:00AM - 6:00PM',
    'Friday7:00AM - 7:30PM',
    'Saturday8:00AM - 4:00PM',
  ]);
  await week.getByRole('button', { name: 'Close' }).click();
  await expect(week).toHaveCount(0);

  const branchButton = about.locator('.branch-button');
  await expect(branchButton).toHaveText('Downtown');
  await branchButton.click();
  await chooseStore(page, 'Riverside');
  await expect(branchButton).toHaveText('Riverside');
  await expect(about.getByText('88 Millrace Avenue')).toBeVisible();
  await expect(about.getByText('Portland, OR 97227')).toBeVisible();
  await expect(about.getByText('(503) 555-0187')).toBeVisible();
  await expect(about.locator('img.map')).toHaveAttribute('src', /riverside-map\.png$/);
  // `today` is looked up afresh at each check, so the same locator now reads Riverside's line:
  // open on the Sunday on which Downtown is closed.
  await expect(today).toHaveText('Sunday: 8:00AM - 2:00PM');
});

test('a member who picks another store on the about screen gets it as the home store, with its push tag', async ({ page, backend }) => {
  // Starting at Riverside makes picking Downtown a real change, visible in the profile and in the
  // tag.
  const member = await createMember(backend, { branch_id: 'riverside' });
  await signIn(page, member.email, member.password);
  const about = await openAbout(page);
  await expect(about.getByText('88 Millrace Avenue')).toBeVisible();

  await about.locator('.branch-button').click();
  await chooseStore(page, 'Downtown');
  await expect(about.getByText('214 Hearth Street')).toBeVisible();
  // The screen can show the new store before the profile is written, so the stored value is
  // polled.
  await expect.poll(async () => (await storedProfile(backend, member.uid))?.branch_id).toBe('downtown');
  // Comparing the whole list also proves that there is a single device and that no Riverside tag
  // remains.
  await expect.poll(() => pushBranchTags(backend)).toEqual(['downtown']);

  // Back on the home screen, the header shows the new home store.
  await about.getByRole('button', { name: 'Back' }).click();
  await page.locator('page-more').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-home .branch-button')).toHaveText('Downtown');
});
