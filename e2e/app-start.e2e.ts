import { expect, test } from './backend-fixture';

test('the app starts in a phone-sized window titled Tamborly', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tamborly');
  await expect(page.locator('ion-app')).toBeVisible();
});
