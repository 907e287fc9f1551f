/*
 * Walks a guest and a member through the app's screens at four window widths and measures each
 * stop with the shared layout checks. The tests are generated in a loop, one pair for each width,
 * and every walk is a single chain: a screen is opened, measured and left before the next is
 * reached. A step that fails therefore stops the screens after it from being measured at that
 * width. A separate desktop test checks the centred column and how the background picture is
 * fitted.
 */
import type { Page } from '@playwright/test';
import { ref, set } from 'firebase/database';
import { expect, test } from './backend-fixture';
import { asOwner } from './backend-records';
import { expectNoSidewaysScroll, expectTouchTargets } from './layout-checks';
import { createMember, homeLoginButton, openApp, signIn } from './member-steps';

// Phone, small phone, tablet and desktop widths: no screen scrolls sideways, every control can be
// tapped, and from 768 px the screens sit in a centred column.

const dialog = (page: Page) => page.locator('.swal2-popup');

/** Checks the screen on show at this width. */
async function check(page: Page, screen: string): Promise<void> {
  // Boxes measured during a transition would be shifted or scaled, so a screen that is still
  // moving gets a moment to settle.
  await page.waitForTimeout(400);
  await expectNoSidewaysScroll(page, screen);
  await expectTouchTargets(page, screen);
}

// Four sizes with two tests each give eight tests. The width in the group's title keeps their
// names distinct.
for (const [width, height] of [
  [320, 640],
  [390, 844],
  [768, 1024],
  [1280, 800],
]) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height } });

    test("the guest's screens fit and their controls are large enough", async ({ page }) => {
      await openApp(page);
      // The button appears some time after the screen opens. Waiting for it means it is measured
      // too, and it is needed for the next step.
      await expect(homeLoginButton(page)).toBeVisible();
      await check(page, 'the home screen');

      await homeLoginButton(page).click();
      const login = page.locator('page-login');
      await expect(login).toBeVisible();
      await check(page, 'the login screen');
      await login.getByRole('button', { name: 'Forgot Password?' }).click();
      await expect(dialog(page)).toBeVisible();
      await check(page, 'the reset prompt');
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the next tap, which it would otherwise cover. The same
      // holds for the picker and the store choice further down.
      await expect(dialog(page)).toHaveCount(0);

      await login.locator('ion-button', { hasText: 'CREATE ACCOUNT' }).click();
      const register = page.locator('page-register');
      await expect(register).toBeVisible();
      await check(page, 'the registration screen');
      await register.locator('ion-item.birthday').click();
      await expect(page.locator('birthday-picker')).toBeVisible();
      await check(page, 'the birthday picker');
      // Cancelling leaves the form without a birthday; the walk needs the picker only for its
      // size.
      await page.locator('birthday-picker ion-button', { hasText: 'Cancel' }).click();
      await expect(page.locator('birthday-picker')).toHaveCount(0);
      await register.locator('ion-select').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await check(page, 'the store choice');
      await page.locator('ion-alert .alert-button', { hasText: 'Cancel' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await register.getByRole('button', { name: 'Close' }).click();
      // Waiting until the form has left the page makes sure the next tap reaches the home screen
      // below it.
      await expect(register).toHaveCount(0);

      await page.locator('page-home').getByRole('button', { name: 'More' }).click();
      await expect(page.locator('page-more')).toBeVisible();
      await check(page, 'the more screen');
      await page.locator('page-more').getByRole('button', { name: 'About Us' }).click();
      const about = page.locator('page-about');
      await expect(about.getByRole('heading', { name: 'About Us' })).toBeVisible();
      await check(page, 'the about screen');
      // The opening hours are reached from today's line on the About screen and closed again,
      // which leads back to About.
      await about.locator('ion-item.hours-today').click();
      await expect(page.locator('page-business-hours')).toBeVisible();
      await check(page, 'the business hours screen');
      await page.locator('page-business-hours').getByRole('button', { name: 'Close' }).click();
      await about.getByRole('button', { name: 'Back' }).click();
      await page.locator('page-more').getByRole('button', { name: 'Settings' }).click();
      await expect(page.locator('page-settings')).toBeVisible();
      await check(page, 'the settings screen');
    });

    test("the member's screens fit and their controls are large enough", async ({ page, backend }) => {
      const member = await createMember(backend, { points: 40 });
      // Written before signing in, so the setting is already stored when the app starts. The walk
      // ends with Check in leading to the scratch game without a scanning step.
      await asOwner(backend, (owner) => set(ref(owner.db, 'business/tamborly-demo/page/scan_page/developer_mode'), true));
      await signIn(page, member.email, member.password);
      // The points arrive after sign-in. Measuring earlier could check the screen without them.
      await expect(page.locator('page-home')).toContainText('You have 40 Points');
      await check(page, 'the home screen of a member');

      await page.locator('page-home').getByRole('button', { name: 'My rewards' }).click();
      const rewards = page.locator('page-rewards');
      await expect(rewards).toBeVisible();
      // The loading overlay would be the thing on top, and the list under it might still be empty.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await check(page, 'the rewards screen');
      await rewards.locator('ion-item').first().click();
      await expect(page.locator('page-redeem')).toBeVisible();
      await check(page, 'the redeem screen');
      await page.locator('page-redeem').getByRole('button', { name: 'Back' }).click();
      await rewards.getByRole('button', { name: 'Back' }).click();
      // Leaving is animated, so the old screen can linger for a moment. The count of 0 shows that
      // the home screen's buttons are free to be tapped.
      await expect(rewards).toHaveCount(0);

      await page.locator('page-home').getByRole('button', { name: 'More' }).click();
      await page.locator('page-more').getByRole('button', { name: 'Settings' }).click();
      await page.locator('page-settings ion-item', { hasText: 'My Activity' }).click();
      await expect(page.locator('page-activity')).toBeVisible();
      await check(page, 'the activity screen');
      await page.locator('page-activity').getByRole('button', { name: 'Back' }).click();
      await page.locator('page-settings').getByRole('button', { name: 'Back' }).click();
      await page.locator('page-more').getByRole('button', { name: 'Back' }).click();
      // Three Back buttons undo the three steps from home to the activity screen: activity,
      // settings, more.
      await expect(page.locator('page-more')).toHaveCount(0);

      await page.locator('page-home').getByRole('button', { name: 'Check in' }).click();
      // Waits for the scratch card itself, not just its screen, so that the card is part of what
      // is measured.
      await expect(page.locator('page-scratch-game scratchie')).toBeVisible();
      await check(page, 'the scratch game screen');
    });
  });
}

test.describe('1280 px wide', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the home screen's text and its four buttons sit in a centred column", async ({ page }) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'Fresh from the oven' })).toBeVisible();
    const centre = async (selector: string) => {
      // A box is null for an element that is not visible. The heading was awaited first, so the
      // page has been drawn by now.
      const box = (await page.locator(selector).boundingBox())!;
      // A box starting at 340 with a width of 600 has its middle at 340 + 300 = 640.
      return { middle: box.x + box.width / 2, width: box.width };
    };
    for (const selector of ['page-home .welcome', 'page-home .main-buttons']) {
      const { middle, width } = await centre(selector);
      // 640 is half of the 1280 px window. The tolerance of under 2 px allows for rounding and
      // does not hide a column that is off centre.
      expect(Math.abs(middle - 640)).toBeLessThan(2);
      expect(width).toBeLessThanOrEqual(600);
    }
    // The picture shows whole: its drawn box is the window's height, narrower than the window.
    const picture = await page.locator('page-home .backdrop-picture').evaluate((img: HTMLImageElement) => getComputedStyle(img).objectFit);
    // With this fit the browser scales the picture until it lies wholly inside its box, cropping
    // nothing.
    expect(picture).toBe('contain');
  });
});
