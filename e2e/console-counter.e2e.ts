import type { Page } from '@playwright/test';
import { expect, test } from './backend-fixture';
import { consolePage } from './console-steps';
import { createMember, signIn } from './member-steps';

/** The member redeems the reward titled `title` in the app and gives the code the app shows. */
async function redeemInApp(page: Page, title: string): Promise<string> {
  await page.locator('page-home').getByRole('button', { name: 'My rewards' }).click();
  await page.locator('page-rewards ion-item', { hasText: title }).click();
  await page.locator('page-redeem ion-button', { hasText: 'Redeem' }).click();
  await page.locator('.swal2-popup .swal2-confirm', { hasText: 'Confirm' }).click();
  const code = page.locator('page-redeem .code-text');
  await expect(code).toHaveText(/^\w{6}$/);
  return (await code.textContent())!;
}

test('a code redeemed in the app shows in the live list within a second, highlighted, and is found by search', async ({ page, browser, backend }) => {
  const member = await createMember(backend, { first_name: 'Olive', last_name: 'Counter', points: 30, branch_id: 'downtown' });
  const counter = await consolePage(browser, backend.origin, 'counter');
  const live = counter.locator('[data-test="redemptions"] tbody tr');
  await expect(live).toHaveText(['No redemptions yet.']);

  await signIn(page, member.email, member.password);
  const code = await redeemInApp(page, 'Butter Croissant');

  await expect(live.first()).toContainText(code, { timeout: 1000 });
  await expect(live.first()).toContainText('Butter Croissant');
  await expect(live.first()).toContainText('Olive Counter');
  await expect(live.first()).toHaveClass(/fresh/);

  const search = counter.getByLabel('Redeem code');
  const result = counter.locator('[data-test="code-result"]');
  await search.fill(code);
  await counter.getByRole('button', { name: 'Check' }).click();
  await expect(result).toContainText(`${code}: Butter Croissant (10 points) for Olive Counter ${member.email}`);
  await expect(result).toContainText('Fresh: the countdown is still running.');

  // Codes are case-sensitive: the same letters in the other case are no code (an all-digit code has none).
  const other = [...code].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');
  if (other !== code) {
    await search.fill(other);
    await counter.getByRole('button', { name: 'Check' }).click();
    await expect(result).toContainText(`No redemption has the code ${other}.`);
  }
  await counter.context().close();
});
