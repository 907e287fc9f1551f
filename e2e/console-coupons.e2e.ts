/*
 * Takes a coupon through its life: created in the console, applied by one member in the app, then
 * ended and refused to another. The console page stays open throughout, so its row shows the uses
 * left change as the app works. The member's side goes through one helper that enters a code and
 * returns the answer's text, for the success and for the refusal.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './backend-fixture';
import { consolePage } from './console-steps';
import { createMember, signIn } from './member-steps';

/** Types `code` into the app's promo-code dialog and gives the answer's text, closing it. */
async function applyInApp(page: Page, code: string): Promise<string> {
  await page.getByRole('button', { name: 'Promo Code' }).click();
  await page.locator('.swal2-popup input.swal2-input').fill(code);
  await page.locator('.swal2-popup .swal2-confirm').click();
  const text = page.locator('.swal2-popup .swal2-html-container');
  // The prompt and the answer share the same element, so reading before the prompt has gone would
  // return the prompt as the answer.
  await expect(text).not.toHaveText('Please enter your promo code');
  const answer = (await text.textContent())!;
  await page.locator('.swal2-popup .swal2-confirm').click();
  // The dialog must have left the page, or the next use of the helper could find the old one.
  await expect(page.locator('.swal2-popup')).toHaveCount(0);
  return answer;
}

test('a coupon created in the console is applied in the app, its uses left drop, its user is listed; ended, it is refused', async ({
  page,
  browser,
  backend,
}) => {
  const member = await createMember(backend, { first_name: 'Penny', last_name: 'Promo', points: 0 });
  const coupons = await consolePage(browser, backend.origin, 'coupons');
  await coupons.getByRole('button', { name: 'Create a coupon' }).click();
  const editor = coupons.locator('[data-test="coupon-editor"]');
  // This code exists already, so the first attempt must be refused. The editor stays open with its
  // other fields filled, and just the code is replaced before the second attempt.
  await editor.getByLabel('Code').fill('welcome50');
  await editor.getByLabel('Points', { exact: true }).fill('15');
  await editor.getByLabel('Uses (for all members together)').fill('3');
  await editor.getByLabel('Last valid day').fill('2099-12-31');
  await editor.getByRole('button', { name: 'Create' }).click();
  await expect(editor).toContainText('A coupon with the code WELCOME50 exists already.');
  await editor.getByLabel('Code').fill('crumbs15');
  await expect(editor.getByLabel('Code')).toHaveValue('CRUMBS15');
  await editor.getByRole('button', { name: 'Create' }).click();
  await expect(editor).toHaveCount(0);
  const row = coupons.locator('[data-test="coupons"] tr[data-code="CRUMBS15"]');
  await expect(row.locator('.uses-left')).toHaveText('3');

  await signIn(page, member.email, member.password);
  expect(await applyInApp(page, 'crumbs15')).toBe('15 points have been added to your balance.');
  await expect(row.locator('.uses-left')).toHaveText('2');
  await row.getByRole('button', { name: 'Who used it' }).click();
  await expect(coupons.locator('[data-test="coupons"] tr.detail')).toContainText(`Penny Promo ${member.email}`);

  // The listener must be in place before the click: without one Playwright dismisses browser
  // dialogs itself, and the coupon would not be ended. once limits the consent to this one
  // question.
  coupons.once('dialog', (dialog) => void dialog.accept());
  await row.getByRole('button', { name: 'End now' }).click();
  await expect(row).toContainText('(ended)');
  // A member who has not used the code, so the refusal cannot stem from an earlier use.
  const other = await createMember(backend);
  // A new context has its own storage, so this sign-in does not touch the first member's session.
  const phone = await (
    await browser.newContext({ baseURL: backend.origin, viewport: { width: 390, height: 844 }, hasTouch: true })
  ).newPage();
  await signIn(phone, other.email, other.password);
  expect(await applyInApp(phone, 'CRUMBS15')).toBe('Sorry, the promo code CRUMBS15 has expired.');
  await phone.context().close();
  // Still 2 of 3: the refused attempt must not cost a use.
  await expect(row.locator('.uses-left')).toHaveText('2');
  await coupons.context().close();
});
