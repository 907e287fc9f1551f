/*
 * Follows one reward from the console's catalogue to a member's phone screen and back out again.
 * Two pages run side by side against one backend: the console page adds and hides the reward, and
 * the member's page opens the rewards screen after each change.
 */
import { expect, test } from './backend-fixture';
import { consolePage } from './console-steps';
import { createMember, signIn } from './member-steps';

test("a reward added in the console shows on the member's rewards screen; hidden, it is gone", async ({ page, browser, backend }) => {
  const member = await createMember(backend, { branch_id: 'riverside', points: 10 });
  const catalogue = await consolePage(browser, backend.origin, 'catalogue');
  // This has to be the store the member was created with, or the new reward would be filed under
  // another store's list.
  await catalogue.getByLabel('Store').selectOption('riverside');
  await catalogue.getByRole('button', { name: 'Add a reward' }).click();
  const editor = catalogue.locator('[data-test="reward-editor"]');
  // Saving the empty form must show the message and leave the editor open, since the fields below
  // are filled in the same editor.
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toContainText('A title is needed.');
  await editor.getByLabel('Title').fill('Rye Pretzel');
  await editor.getByLabel('Description').fill('Salted, from the riverside oven.');
  await editor.getByLabel('Points').fill('5');
  await editor.getByLabel('Terms (optional)').fill('While they last.');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toHaveCount(0);
  const row = catalogue.locator('[data-test="catalogue"] tr', { hasText: 'Rye Pretzel' });
  await expect(row).toContainText('Visible');

  await signIn(page, member.email, member.password);
  await page.locator('page-home').getByRole('button', { name: 'My rewards' }).click();
  const pretzel = page.locator('page-rewards ion-item', { hasText: 'Rye Pretzel' });
  await expect(pretzel).toContainText('Salted, from the riverside oven.');
  await expect(pretzel.locator('.cost')).toContainText('5');

  // The rewards are read each time the screen opens.
  await row.getByRole('button', { name: 'Hide' }).click();
  await expect(row).toContainText('Hidden');
  await page.locator('page-rewards').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-rewards')).toHaveCount(0);
  await page.locator('page-home').getByRole('button', { name: 'My rewards' }).click();
  // Espresso is awaited first because an empty list, still loading, would also contain no pretzel.
  await expect(page.locator('page-rewards ion-item', { hasText: 'Espresso' })).toBeVisible();
  await expect(page.locator('page-rewards ion-item', { hasText: 'Rye Pretzel' })).toHaveCount(0);
  // The console runs in a browser context apart from the page fixture's, so the test closes it
  // itself.
  await catalogue.context().close();
});
