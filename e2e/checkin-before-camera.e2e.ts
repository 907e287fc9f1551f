/*
 * Checks both dialogs that can come between the check-in button and the camera, at a phone's and a
 * desktop's window size. Each test signs in, starts the camera watch, presses the button, reads
 * the dialogs and then asks the watch whether the camera view appeared. The watch lives in the
 * loaded page, so it has to start after the last page load and before the button is pressed.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './backend-fixture';
import { createMember, signIn } from './member-steps';

// What a member learns before the camera opens: the time limit, and why the position is asked.

const DOWNTOWN = { latitude: 45.5189, longitude: -122.6793 };
const dialog = (page: Page) => page.locator('.swal2-popup');

/** Records whether the camera view ever opens from now on. */
async function watchForCamera(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { cameraOpened: boolean };
    w.cameraOpened = false;
    // The flag is never reset, so a camera view that opened and closed again still counts, which a
    // look at the final page would miss. Only added or removed elements trigger the callback, not
    // attribute changes.
    new MutationObserver(() => {
      if (document.querySelector('.qr-scanner')) w.cameraOpened = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { cameraOpened: boolean }).cameraOpened);
}

for (const size of [
  { width: 390, height: 844, touch: true },
  { width: 1280, height: 800, touch: false },
]) {
  // The size is part of the group's title, which keeps the names of the repeated tests distinct.
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });

    test('a member inside the time limit is told before the camera opens; the button says when', async ({ page, context, backend }) => {
      // With the position allowed and set to a store, the time limit is what is left to stop the
      // check-in.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(DOWNTOWN);
      // The last check-in is 10 minutes old. The dialog's 20 minutes left thus fit a wait of 30,
      // and 19 is accepted because time passes while the member signs in.
      const member = await createMember(backend, { profile: { last_checkin: Date.now() - 10 * 60_000, total_checkin: 1 } });
      await signIn(page, member.email, member.password);
      const checkIn = page.locator('page-home').getByRole('button', { name: 'Check in' });
      // The time shown depends on when the test runs, so only its form is checked.
      await expect(checkIn.locator('.main-hint')).toHaveText(/^Again at \d{1,2}:\d\d (AM|PM)$/);
      const cameraOpened = await watchForCamera(page);
      await checkIn.click();
      await expect(dialog(page).locator('.swal2-title')).toHaveText('Oops!');
      await expect(dialog(page).locator('.swal2-html-container')).toHaveText(/^You can scan again in (19|20) minutes\. Thank you\.$/);
      // This reads the flag once without retrying, so it must come after the dialog has appeared.
      expect(await cameraOpened()).toBe(false);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });

    test('before the position is asked the member is told why; a refused position says how to allow it', async ({
      page,
      context,
      backend,
    }) => {
      // Without a stored grant the browser has to ask for the position, which is the case under
      // test.
      await context.clearPermissions();
      const member = await createMember(backend);
      await signIn(page, member.email, member.password);
      const cameraOpened = await watchForCamera(page);
      await page.locator('page-home').getByRole('button', { name: 'Check in' }).click();
      await expect(dialog(page).locator('.swal2-title')).toHaveText('Your Location');
      await expect(dialog(page)).toContainText('we make sure you are at one of our stores');
      await dialog(page).getByRole('button', { name: 'Continue' }).click();
      // Headless Chromium refuses the prompt; the member reads how to allow it, not the browser's words.
      await expect(dialog(page).locator('.swal2-title')).toHaveText('Location Not Allowed');
      await expect(dialog(page)).toContainText('set Location to Allow');
      await expect(dialog(page)).not.toContainText('User denied');
      expect(await cameraOpened()).toBe(false);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  });
}
