/*
 * Runs the promo code flow against the test backend: each test creates a member, enters codes
 * through the dialog and checks the answer shown. What a coupon leaves behind is checked on the
 * screen or by reading the database as the owner. `enterPromoCode` leaves the answer dialog open
 * and `expectDialog` closes it, so the two are called in turn.
 */
import { get, ref } from 'firebase/database';
import type { Page } from '@playwright/test';
import type { Coupon, InstantReward } from '@tamborly/app/records';
import { expect, test } from './backend-fixture';
import { asOwner } from './backend-records';
import { createMember, openApp, signIn } from './member-steps';

const dialog = (page: Page) => page.locator('.swal2-popup');

/** Taps the promo button, types `code` into the "Promo Code" dialog and confirms it. */
async function enterPromoCode(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Promo Code' }).click();
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Promo Code');
  await expect(dialog(page).locator('.swal2-html-container')).toHaveText('Please enter your promo code');
  await dialog(page).locator('input.swal2-input').fill(code);
  await dialog(page).locator('.swal2-confirm').click();
}

/** Expects the dialog to show `title` and `text`, then closes it. */
async function expectDialog(page: Page, title: string, text: string): Promise<void> {
  await expect(dialog(page).locator('.swal2-title')).toHaveText(title);
  await expect(dialog(page).locator('.swal2-html-container')).toHaveText(text);
  await dialog(page).locator('.swal2-confirm').click();
  // Waits until the popup is gone; otherwise the next `enterPromoCode` could find the old dialog,
  // which uses the same selectors.
  await expect(dialog(page)).toHaveCount(0);
}

test('a guest signs in through the promo button and applies a points coupon typed in lower case', async ({ page, backend }) => {
  // Starting at 5 rather than 0 shows that the coupon adds to the balance: 5 + 50 gives the 55
  // points expected at the end.
  const member = await createMember(backend, { points: 5 });
  await openApp(page);
  await page.getByRole('button', { name: 'Promo Code' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  await signIn(page, member.email, member.password);

  // After the sign-in the dialog opens by itself.
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Promo Code');
  await dialog(page).locator('input.swal2-input').fill('welcome50');
  await dialog(page).locator('.swal2-confirm').click();
  await expectDialog(page, 'Promo Code Applied!', '50 points have been added to your balance.');
  await expect(page.locator('page-home .points')).toHaveText('You have 55 Points');
});

test('instant coupons become rewards, the next-visit one locked', async ({ page, backend }) => {
  const member = await createMember(backend);
  await signIn(page, member.email, member.password);
  await enterPromoCode(page, 'FreeBun');
  await expectDialog(page, 'Promo Code Applied!', 'Free Cinnamon Bun has been added to your rewards.');
  await enterPromoCode(page, 'cakeslice');
  await expectDialog(page, 'Promo Code Applied!', 'Slice of Cake has been added to your rewards.');

  const rewards = await asOwner(
    backend,
    async (owner, paths) => (await get(ref(owner.db, paths.instantRewards(member.uid)))).val() as Record<string, InstantReward>,
  );
  // The typed "FreeBun" must come out as FREEBUN in the stored reward, which sits under the
  // coupon's key.
  expect(rewards['coupon-freebun']).toMatchObject({ coupon_code: 'FREEBUN', branch_id: 'all', redeemed: false, terms: 'One per member.' });
  expect(rewards['coupon-freebun'].start_date).toBeUndefined();
  const cake = rewards['coupon-cakeslice'];
  // The next-visit reward opens 120 minutes (7,200,000 ms) after it was given, whereas the bun
  // above has no start date at all.
  expect(cake.start_date! - cake.date).toBe(120 * 60_000);
});

test('a blank entry (never sent to the coupon service), an unknown, expired or used-up code and a second use each get their sentence', async ({
  page,
  backend,
}) => {
  const member = await createMember(backend, { points: 0 });
  await signIn(page, member.email, member.password);
  // Uses the coupon once up front, so that the last code in the loop below is a second use.
  await enterPromoCode(page, 'welcome50');
  await expectDialog(page, 'Promo Code Applied!', '50 points have been added to your balance.');

  // The coupon service logs every step it takes; a blank entry must not reach it.
  const serviceLines: string[] = [];
  // Attached after the first coupon went through, so the list starts empty for the blank entry.
  page.on('console', (message) => message.text().startsWith('coupon.service') && serviceLines.push(message.text()));
  await enterPromoCode(page, '   ');
  await expectDialog(page, 'Oops!', 'Please enter a valid promo code.');
  expect(serviceLines).toEqual([]);

  // The codes are typed in mixed case, but the sentences show them in capitals.
  for (const [code, text] of [
    ['nosuchcode', 'Sorry, NOSUCHCODE is not a valid promo code.'],
    ['summer24', 'Sorry, the promo code SUMMER24 has expired.'],
    ['bakersdozen', 'Sorry, the maximum coupon redemption limit has been reached.'],
    ['WELCOME50', 'You have already used the promo code WELCOME50.'],
  ]) {
    await enterPromoCode(page, code);
    await expectDialog(page, 'Oops!', text);
  }
  // Proves that the listener does catch the service's lines; without this, the empty list after
  // the blank entry could simply mean nothing was being recorded.
  expect(serviceLines).toContain('coupon.service -> code WELCOME50 is configured.');
  await expect(page.locator('page-home .points')).toHaveText('You have 50 Points');
  const coupon = await asOwner(
    backend,
    async (owner, paths) => (await get(ref(owner.db, paths.coupon('coupon-welcome50')))).val() as Coupon,
  );
  // Read after one accepted and one refused use of WELCOME50, so a refused use that still changed
  // the limit would fail here.
  expect(coupon.limit).toBe(999);
});
