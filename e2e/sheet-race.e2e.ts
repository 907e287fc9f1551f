import type { Page } from '@playwright/test';
import { expect, test } from './backend-fixture';
import { homeLoginButton, openApp } from './member-steps';

// A sheet closed while it is still opening must not leave the app hidden from assistive technology.

/** The home screen's buttons as a screen reader finds them: nothing under aria-hidden is found by role. */
async function expectHomeReadable(page: Page) {
  const home = page.locator('page-home');
  await expect(home.getByRole('button', { name: 'More' })).toBeVisible();
  await expect(home.getByRole('button', { name: 'Check in' })).toBeVisible();
  await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
}

for (const size of [
  { width: 390, height: 844, touch: true },
  { width: 1280, height: 800, touch: false },
]) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });

    for (const how of size.touch ? (['Escape', 'the close button'] as const) : (['the backdrop', 'Escape', 'the close button'] as const)) {
      test(`closing the sign-in sheet by ${how} 450 ms after it starts to open leaves every button findable`, async ({ page }) => {
        await openApp(page);
        await homeLoginButton(page).click();
        await page.waitForTimeout(450);
        if (how === 'Escape') await page.keyboard.press('Escape');
        else if (how === 'the backdrop') await page.mouse.click(8, size.height - 8);
        else await page.locator('page-login ion-header ion-buttons ion-button').first().dispatchEvent('click');
        await expect(page.locator('page-login')).toHaveCount(0);
        // Past the end of the opening animation.
        await page.waitForTimeout(600);
        await expectHomeReadable(page);
      });
    }
  });
}
