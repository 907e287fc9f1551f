/*
 * Checks who gets into the console: the demo manager, whose session outlives a reload until he
 * signs out, and three sign-ins that are turned away with a reason. Both tests work through the
 * sign-in form and judge by whether the form or the console's bar is on the page.
 */
import { expect, test } from './backend-fixture';
import { DEMO_MANAGER, signInToConsole } from './console-steps';
import { createMember } from './member-steps';

test.use({ viewport: { width: 1280, height: 900 } });

test('the demo manager signs in, sees the business and stays signed in across a reload, then signs out', async ({ page }) => {
  await signInToConsole(page);
  await expect(page.locator('.bar .brand')).toContainText('Tamborly Bakery');
  await expect(page.locator('.bar .who')).toHaveText(DEMO_MANAGER.name);
  await expect(page).toHaveURL(/\/console\/dashboard$/);

  // The reload discards the page's memory, so the name can return only from a session the browser
  // kept.
  await page.reload();
  await expect(page.locator('.bar .who')).toHaveText(DEMO_MANAGER.name);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('console-sign-in')).toBeVisible();
});

test('a member, a wrong password and an unknown account are refused with their reason', async ({ page, backend }) => {
  const member = await createMember(backend);
  await page.goto('/console/');
  const form = page.locator('console-sign-in');
  // One form serves all three attempts without a reload, so it must stay usable after a refusal.
  // The member comes first because those credentials are right and just the role is missing; the
  // other two share one message, which does not reveal whether the address exists.
  for (const [email, password, reason] of [
    [member.email, member.password, "This account is not a manager of Tamborly Bakery. Only the business's managers can use the console."],
    [DEMO_MANAGER.email, 'not-the-password', 'The e-mail address or the password is not right.'],
    ['nobody@example.com', 'whatever-1', 'The e-mail address or the password is not right.'],
  ]) {
    await form.getByLabel('E-mail').fill(email);
    await form.getByLabel('Password').fill(password);
    await form.getByRole('button', { name: 'Sign in' }).click();
    await expect(form.getByRole('alert')).toHaveText(reason);
  }
  // The refused member was signed out again: a reload shows the sign-in, not the console.
  await page.reload();
  await expect(page.locator('console-sign-in')).toBeVisible();
  await expect(page.locator('.bar')).toHaveCount(0);
});
