import { expect, test } from './backend-fixture';

test('the app starts in a phone-sized window titled Tamborly', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tamborly');
  await expect(page.locator('ion-app')).toBeVisible();
});

test('the delivered build packages the settings document without the manager section', async ({ request }) => {
  const answer = await request.get('/assets/data/settings.json');
  expect(answer.status()).toBe(200);
  const document = (await answer.json()) as Record<string, unknown>;
  expect(Object.keys(document)).toEqual(expect.arrayContaining(['app', 'business', 'page', 'activity', 'firebase', 'legal']));
  expect(document).not.toHaveProperty('manager');
  expect(await answer.text()).not.toContain('password');
});
