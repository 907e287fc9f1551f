/*
 * Walks through the app in a real browser and scans the screens, sheets and dialogs at the moment
 * a user would meet them. A scan covers only what is rendered just then, so each one follows an
 * expectation that its target is there, and overlays are closed before the walk goes on. Test data
 * and changed settings are written to the backend before the app starts, since it reads its
 * settings at that point. One test makes no scan and follows the keyboard focus from screen to
 * screen instead.
 */
import type { Page } from '@playwright/test';
import { ref, set } from 'firebase/database';
import { expectAccessible } from './accessibility';
import { expect, test } from './backend-fixture';
import { asOwner, backendAdminHeaders } from './backend-records';
import { createMember, homeLoginButton, openApp, signIn } from './member-steps';

// axe-core on every screen, dialog and alert of the app, as a guest and as a member.
test.use({ bypassCSP: true });

/**
 * Matches the SweetAlert2 popup. A locator searches anew at each use, so the same helper serves to
 * find an open dialog and to prove that it has gone. The store choice is an `ion-alert` and is not
 * matched by it.
 */
const dialog = (page: Page) => page.locator('.swal2-popup');

// Follows one guest session from screen to screen, so a step that does not close its overlay makes
// the next ones fail.
test('every screen a guest meets has no critical or serious accessibility fault', async ({ page }) => {
  await openApp(page);
  await expect(homeLoginButton(page)).toBeVisible();
  // Awaited along with the login button, so that the scan does not run on a half-drawn screen.
  await expect(page.getByRole('heading', { name: 'Fresh from the oven' })).toBeVisible();
  await expectAccessible(page, 'the home screen (guest)');

  await homeLoginButton(page).click();
  // Ionic keeps the screens underneath in the DOM, so buttons are looked up inside the page
  // element meant; names such as "Back" and "Close" occur on several.
  const login = page.locator('page-login');
  await expect(login).toBeVisible();
  await expectAccessible(page, 'the login screen');

  await login.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(dialog(page)).toContainText('Reset Password?');
  await expectAccessible(page, 'the reset prompt');
  await page.keyboard.press('Escape');
  // The popup covers the login screen while it closes, and the next click needs it gone.
  await expect(dialog(page)).toHaveCount(0);

  await login.locator('ion-button', { hasText: 'CREATE ACCOUNT' }).click();
  const register = page.locator('page-register');
  await expect(register).toBeVisible();
  await expectAccessible(page, 'the registration screen');

  await register.locator('ion-item.birthday').click();
  const picker = page.locator('birthday-picker');
  await expect(picker).toBeVisible();
  await expectAccessible(page, 'the birthday picker');
  // Leaves by Cancel: the registration form is only looked at, and no account is made.
  await picker.locator('ion-button', { hasText: 'Cancel' }).click();
  await expect(picker).toHaveCount(0);

  await register.locator('ion-select').click();
  // Ionic attaches the alert outside the registration page, so it is searched for in the whole
  // document.
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'the store choice');
  await page.locator('ion-alert .alert-button', { hasText: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await register.getByRole('button', { name: 'Close' }).click();
  await expect(register).toHaveCount(0);

  await page.locator('page-home').getByRole('button', { name: 'More' }).click();
  const more = page.locator('page-more');
  await expect(more).toBeVisible();
  await expectAccessible(page, 'the more screen');

  await more.getByRole('button', { name: 'About Us' }).click();
  const about = page.locator('page-about');
  await expect(about.getByRole('heading', { name: 'About Us' })).toBeVisible();
  await expectAccessible(page, 'the about screen');

  // Opens the full week from the row with today's hours.
  await about.locator('ion-item.hours-today').click();
  const hours = page.locator('page-business-hours');
  await expect(hours.getByRole('heading', { name: 'Hours of Operation' })).toBeVisible();
  await expectAccessible(page, 'the business hours screen');
  await hours.getByRole('button', { name: 'Close' }).click();
  await expect(hours).toHaveCount(0);

  // No wait for the about screen to leave is needed, as Playwright holds the next click until the
  // button can receive it.
  await about.getByRole('button', { name: 'Back' }).click();
  await more.getByRole('button', { name: 'Settings' }).click();
  const settings = page.locator('page-settings');
  // Role names match parts of a text by default; `exact` excludes longer headings that contain the
  // word.
  await expect(settings.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  await expectAccessible(page, 'the settings screen');
});

test('every screen a member meets has no critical or serious accessibility fault', async ({ page, backend }) => {
  // The 40 points show up again in the home screen's text, which proves that this member's profile
  // has been loaded before the scan.
  const member = await createMember(backend, { points: 40 });
  // The scratch game opens at once from the check-in button, without the camera.
  await asOwner(backend, (owner) => set(ref(owner.db, 'business/tamborly-demo/page/scan_page/developer_mode'), true));
  // Comes after the setting is written; an app already running would still have the old value.
  await signIn(page, member.email, member.password);
  await expect(page.locator('page-home')).toContainText('You have 40 Points');
  await expectAccessible(page, 'the home screen (member)');

  // Takes the first button of the header by position, so a button placed before it would break
  // this step.
  await page.locator('page-home ion-header').getByRole('button').first().click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await expectAccessible(page, 'the store choice of the home screen');
  await page.locator('ion-alert .alert-button', { hasText: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await page.locator('page-home').getByRole('button', { name: 'Promo Code' }).click();
  await expect(dialog(page)).toContainText('Promo Code');
  await expectAccessible(page, 'the promo code dialog');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  await page.locator('page-home').getByRole('button', { name: 'My rewards' }).click();
  const rewards = page.locator('page-rewards');
  await expect(rewards).toBeVisible();
  // The loading overlay would otherwise be scanned in place of the rewards beneath it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, 'the rewards screen');

  // The first reward must be within reach of 40 points, since a locked one opens a dialog and not
  // the redeem screen.
  await rewards.locator('ion-item').first().click();
  const redeem = page.locator('page-redeem');
  await expect(redeem).toBeVisible();
  await expectAccessible(page, 'the redeem screen');
  await redeem.getByRole('button', { name: 'Back' }).click();
  await expect(redeem).toHaveCount(0);
  await rewards.getByRole('button', { name: 'Back' }).click();
  await expect(rewards).toHaveCount(0);

  await page.locator('page-home').getByRole('button', { name: 'More' }).click();
  await page.locator('page-more').getByRole('button', { name: 'Settings' }).click();
  await page.locator('page-settings ion-item', { hasText: 'My Activity' }).click();
  const activity = page.locator('page-activity');
  await expect(activity).toBeVisible();
  await expectAccessible(page, 'the activity screen');
  // Three screens lie above home by now; they are closed from the top down, and the last must be
  // gone before the check-in button can be used.
  await activity.getByRole('button', { name: 'Back' }).click();
  await page.locator('page-settings').getByRole('button', { name: 'Back' }).click();
  await page.locator('page-more').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-more')).toHaveCount(0);

  await page.locator('page-home').getByRole('button', { name: 'Check in' }).click();
  const game = page.locator('page-scratch-game');
  await expect(game.locator('scratchie')).toBeVisible();
  await expectAccessible(page, 'the scratch game screen');
  await game.getByRole('button', { name: 'Prizes and odds' }).click();
  // Several `ion-modal` elements can be in the document; the last is the one opened most recently.
  await expect(page.locator('ion-modal').last()).toBeVisible();
  await expectAccessible(page, 'the prizes and odds sheet');
});

// Stops at the prompt and never confirms it, so the account stays.
test('the account deletion prompt has no critical or serious accessibility fault', async ({ page, backend }) => {
  const member = await createMember(backend);
  await signIn(page, member.email, member.password);
  await page.locator('page-home').getByRole('button', { name: 'More' }).click();
  await page.locator('page-more').getByRole('button', { name: 'Settings' }).click();
  await page.locator('page-settings ion-item', { hasText: 'Delete My Account' }).click();
  await expect(dialog(page)).toContainText('Delete My Account');
  await expectAccessible(page, 'the account deletion prompt');
});

test('the error screen of unusable settings has no critical or serious accessibility fault', async ({ page, backend }) => {
  // Writing null deletes a node in the Realtime Database. Without its `legal` part the settings
  // are unusable, and the app shows the error screen with a retry button in place of home. It must
  // happen before `openApp`.
  await asOwner(backend, (owner) => set(ref(owner.db, 'business/tamborly-demo/legal'), null));
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
  await expectAccessible(page, 'the settings error screen');
});

// A screen reader starts reading where the focus is, so focus left on the previous screen would
// hide the change from its user.
test('the focus moves to the heading of each screen as it opens or comes back', async ({ page }) => {
  await openApp(page);
  await page.locator('page-home').getByRole('button', { name: 'More' }).click();
  await page.locator('page-more').getByRole('button', { name: 'About Us' }).click();
  const aboutHeading = page.locator('page-about').getByRole('heading', { name: 'About Us' });
  // Retries until the heading has the focus, which allows for the screen transition.
  await expect(aboutHeading).toBeFocused();

  await page.locator('page-about ion-item.hours-today').click();
  await expect(page.locator('page-business-hours').getByRole('heading', { name: 'Hours of Operation' })).toBeFocused();
  // Closes the hours with the keyboard, where the guest's walk uses the Close button.
  await page.keyboard.press('Escape');
  await expect(page.locator('page-business-hours')).toHaveCount(0);

  await page.locator('page-about').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-about')).toHaveCount(0);
  await page.locator('page-more').getByRole('button', { name: 'Back' }).click();
  // Checks the way back too: home was not opened anew, yet its heading receives the focus.
  await expect(page.locator('page-home').getByRole('heading', { name: 'Fresh from the oven' })).toBeFocused();

  await homeLoginButton(page).click();
  await expect(page.locator('page-login ion-title')).toBeFocused();
});

test("progress, a code to show again, the locked reward, the position's reason and copying by hand have no serious fault", async ({
  page,
  context,
  backend,
}) => {
  // With 0 points the demo's Filter Coffee can still be redeemed while Sourdough Loaf stays
  // locked, so one member shows both states.
  const member = await createMember(backend, { points: 0, branch_id: 'downtown' });
  await signIn(page, member.email, member.password);
  const home = page.locator('page-home');
  await home.getByRole('button', { name: 'My rewards' }).click();
  await page.locator('page-rewards ion-item', { hasText: 'Filter Coffee' }).click();
  await page.locator('page-redeem ion-button', { hasText: 'Redeem' }).click();
  await dialog(page).locator('.swal2-confirm', { hasText: 'Confirm' }).click();
  // The code is six characters long; its appearance shows that the redemption went through.
  await expect(page.locator('page-redeem .code-text')).toHaveText(/^.{6}$/);
  await page.waitForTimeout(1500);

  // The app started again at home (a reload here would open the code's own address).
  await page.goto('/');
  // A pattern, because the button's full name may hold more than these words.
  await expect(home.getByRole('button', { name: /Your reward is ready to show/ })).toBeVisible();
  await expect(home.locator('.progress li')).toHaveCount(2);
  await expectAccessible(page, 'the home screen with progress and a code to show');

  await home.getByRole('button', { name: 'My rewards' }).click();
  const rewards = page.locator('page-rewards');
  await expect(rewards.locator('.ready-row')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, 'the rewards screen with a code to show and locked rewards');
  await rewards.locator('ion-item', { hasText: 'Sourdough Loaf' }).click();
  // A locked reward explains itself in a dialog that speaks of the points still needed, and the
  // redeem screen does not open.
  await expect(dialog(page)).toContainText('more points');
  await expectAccessible(page, "the locked reward's dialog");
  await page.keyboard.press('Escape');
  await rewards.locator('.ready-row').click();
  // Accepts 4:00 to 4:59, so the test has to arrive here while that minute lasts.
  await expect(page.locator('page-redeem count-down')).toHaveText(/^4:\d\d$/);
  await expectAccessible(page, 'the reopened confirmation card');
  // Uses up the code, after which the walk goes on from the rewards screen.
  await page.locator('page-redeem ion-button', { hasText: 'Mark As Used' }).click();
  await rewards.getByRole('button', { name: 'Back' }).click();

  // Takes back the permissions granted to this browser context, so that the app has to explain why
  // it wants the position before asking for it.
  await context.clearPermissions();
  await home.getByRole('button', { name: 'Check in' }).click();
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Your Location');
  await expectAccessible(page, "the position's reason");
  await dialog(page).getByRole('button', { name: 'Continue' }).click();
  // The request made after Continue is refused because nothing grants it any more, which leads to
  // the help text.
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Location Not Allowed');
  await expectAccessible(page, "the refused position's help");
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  // Neither a share sheet nor a clipboard: the text and the link to copy by hand, at once.
  await page.evaluate(() =>
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('not allowed')) },
      configurable: true,
    }),
  );
  // Reached by clicks and not by a reload, as the replaced clipboard lasts only as long as the
  // current document.
  await home.getByRole('button', { name: 'More' }).click();
  const started = Date.now();
  await page.locator('page-more').getByRole('button', { name: 'Tell A Friend' }).click();
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Share With a Friend');
  // The title check would accept any delay within its own timeout, so the time from the click is
  // measured separately.
  expect(Date.now() - started).toBeLessThan(2000);
  // The link follows the text on a line of its own; `http` is accepted besides `https` for a local
  // server.
  await expect(dialog(page).locator('textarea.copy-by-hand')).toHaveValue(/Download the app and see what you can win!\nhttps?:\/\//);
  await expectAccessible(page, 'the text to copy by hand');
  await dialog(page).getByRole('button', { name: 'Done' }).click();
  await page.locator('page-more').getByRole('button', { name: 'Back' }).click();

  // The success dialog of a promo code, its OK button at 4.5:1 or better.
  await home.getByRole('button', { name: 'Promo Code' }).click();
  // The code has to be valid in the demo data and not yet used; the member was created for this
  // test, so it is unused.
  await dialog(page).locator('input.swal2-input').fill('WELCOME50');
  await dialog(page).locator('.swal2-confirm').click();
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Promo Code Applied!');
  await expectAccessible(page, "the promo code's success dialog");
});

test("the password-reset page is in the app's colours and has no serious fault; the sent-mail dialog has a name", async ({
  page,
  backend,
}) => {
  // The reset needs an existing account, or there would be no mail to follow.
  const member = await createMember(backend);
  await openApp(page);
  await homeLoginButton(page).click();
  await page.locator('page-login').getByRole('button', { name: 'Forgot Password?' }).click();
  await dialog(page).locator('input.swal2-input').fill(member.email);
  await dialog(page).locator('.swal2-confirm').click();
  // Found by role and name, so this passes only if the dialog has that accessible name; the text
  // alone would not do.
  await expect(page.getByRole('dialog', { name: 'We just sent you an email with a reset link.' })).toBeVisible();
  await expectAccessible(page, "the reset mail's dialog");

  // Fetched by the test itself and not by the page, with admin headers, to get the link that the
  // member would receive by mail.
  const outbox = (await (await fetch(`${backend.origin}/outbox`, { headers: backendAdminHeaders(backend) })).json()) as Array<{
    link: string;
  }>;
  // Relies on the reset mail being the first entry of the outbox.
  await page.goto(outbox[0].link);
  await expect(page.locator('.wordmark')).toHaveText('Tamborly');
  await expectAccessible(page, 'the password-reset page');
});
