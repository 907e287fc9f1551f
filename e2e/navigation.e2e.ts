/*
 * Checks that screens have the right address and that Back closes one layer at a time: first a
 * dialog or modal, then the screen below it, until home is left. Two scenarios, a guest's and a
 * member's, run once for each way of going back. The remaining tests open an address directly,
 * where no earlier screens were visited, and expect Back to lead home all the same. `back` does
 * not wait for the app to react, so the expectations after it do the waiting, by retrying until
 * the screen and the address fit.
 */
import type { Page } from '@playwright/test';
import { ref, set } from 'firebase/database';
import { expect, test } from './backend-fixture';
import { asOwner, backendAdminHeaders } from './backend-records';
import { createMember, homeLoginButton, openApp, signIn } from './member-steps';

// Every screen has its own address; Back (the browser's, or the phone's button as Capacitor
// raises it) closes the top dialog, modal or screen, and on home stays on home.

type BackKind = 'the browser' | "the phone's button";

async function back(page: Page, kind: BackKind): Promise<void> {
  // `commit` waits for the history step only, not for a page to load; closing a screen inside the
  // app need not load one.
  if (kind === 'the browser') await page.goBack({ waitUntil: 'commit' });
  // Capacitor raises the document's `backbutton` event, which Ionic turns into `ionBackButton`.
  else await page.evaluate(() => document.dispatchEvent(new CustomEvent('backbutton')));
}

/** The screen `tag` shows on top at `path`. */
async function expectOnTop(page: Page, tag: string, path: string): Promise<void> {
  // Only the path is compared, so host and query do not matter. Both checks are needed: the
  // address could change while the screen fails to appear, or the other way round.
  await expect(page).toHaveURL((url) => url.pathname === path);
  await expect(page.locator(tag)).toBeVisible();
}

/**
 * The My rewards button is there for guests and members alike, so both scenarios can use this
 * check.
 */
async function expectHome(page: Page): Promise<void> {
  await expectOnTop(page, 'page-home', '/home');
  await expect(page.getByRole('button', { name: 'My rewards' })).toBeVisible();
}

const dialog = (page: Page) => page.locator('.swal2-popup');
const home = (page: Page) => page.locator('page-home');

// `as const` keeps the two texts as literal types, which `back` requires. The loop defines four
// tests, each scenario once per kind.
for (const kind of ['the browser', "the phone's button"] as const) {
  test(`a guest: Back with ${kind} closes the top modal or screen, and stays on home`, async ({ page }) => {
    await openApp(page);
    await expectHome(page);
    // Back with nothing open yet: it must neither leave the app nor change the screen.
    await back(page, kind);
    await expectHome(page);

    await home(page).getByRole('button', { name: 'More' }).click();
    await expectOnTop(page, 'page-more', '/more');
    await page.locator('page-more').getByRole('button', { name: 'About Us' }).click();
    await expectOnTop(page, 'page-about', '/about');
    // The hours open as a modal over the about screen. The first Back may close only the modal,
    // with the address still `/about`; the second one closes the screen.
    await page.locator('page-about .hours-today').click();
    await expect(page.locator('page-business-hours')).toBeVisible();
    await back(page, kind);
    await expect(page.locator('page-business-hours')).toHaveCount(0);
    await expectOnTop(page, 'page-about', '/about');
    await back(page, kind);
    await expectOnTop(page, 'page-more', '/more');
    await expect(page.locator('page-about')).toHaveCount(0);

    await page.locator('page-more').getByRole('button', { name: 'Settings' }).click();
    await expectOnTop(page, 'page-settings', '/settings');
    // A dialog over a screen goes first, the screen stays.
    await page.locator('page-settings ion-item', { hasText: 'Reset Password' }).click();
    await expect(dialog(page)).toContainText('Reset Password?');
    await back(page, kind);
    await expect(dialog(page)).toHaveCount(0);
    await expectOnTop(page, 'page-settings', '/settings');
    await back(page, kind);
    await expectOnTop(page, 'page-more', '/more');
    await back(page, kind);
    await expectHome(page);
    await expect(page.locator('page-more')).toHaveCount(0);

    await homeLoginButton(page).click();
    await expect(page.locator('page-login')).toBeVisible();
    await back(page, kind);
    await expect(page.locator('page-login')).toHaveCount(0);
    await expectHome(page);
    // Home again, now with a history full of closed screens. Back must not bring any of them up
    // again.
    await back(page, kind);
    await expectHome(page);
  });

  test(`a member: Back with ${kind} closes rewards, redeem, activity and the game, and stays on home`, async ({ page, backend }) => {
    const member = await createMember(backend, { points: 10, branch_id: 'downtown' });
    // Written before `signIn` loads the app. With it set, the Check in button near the end of this
    // test leads straight to the scratch game.
    await asOwner(backend, (owner) => set(ref(owner.db, 'business/tamborly-demo/page/scan_page/developer_mode'), true));
    await signIn(page, member.email, member.password);

    await home(page).getByRole('button', { name: 'My rewards' }).click();
    await expectOnTop(page, 'page-rewards', '/rewards');
    await page.locator('page-rewards ion-item', { hasText: 'Filter Coffee' }).click();
    // The address carries the id of the chosen reward, so a screen opened for another reward would
    // fail here.
    await expectOnTop(page, 'page-redeem', '/rewards/reward/downtown-filter-coffee');
    await back(page, kind);
    await expectOnTop(page, 'page-rewards', '/rewards');
    await expect(page.locator('page-redeem')).toHaveCount(0);
    await back(page, kind);
    await expectHome(page);

    // A dialog directly over home: Back closes it and must not count as a step away from home.
    await home(page).getByRole('button', { name: 'Promo Code' }).click();
    await expect(dialog(page)).toContainText('Promo Code');
    await back(page, kind);
    await expect(dialog(page)).toHaveCount(0);
    await expectHome(page);

    await home(page).getByRole('button', { name: 'More' }).click();
    await page.locator('page-more').getByRole('button', { name: 'Settings' }).click();
    await page.locator('page-settings ion-item', { hasText: 'My Activity' }).click();
    await expectOnTop(page, 'page-activity', '/activity');
    await back(page, kind);
    await expectOnTop(page, 'page-settings', '/settings');
    // Two steps, from settings to more and from more to home; only the end is checked.
    await back(page, kind);
    await back(page, kind);
    await expectHome(page);

    await home(page).getByRole('button', { name: 'Check in' }).click();
    await expectOnTop(page, 'page-scratch-game', '/checkin');
    await back(page, kind);
    await expectHome(page);
    await expect(page.locator('page-scratch-game')).toHaveCount(0);
    await back(page, kind);
    await expectHome(page);
  });
}

test('the rewards address opened signed out asks to sign in, then shows the rewards; Back goes home', async ({ page, backend }) => {
  const member = await createMember(backend, { points: 10, branch_id: 'downtown' });
  await openApp(page, '/rewards');
  // The app asks for the sign-in by itself at this address. Waiting for the screen matters,
  // because `signIn` would otherwise look for the Login button of the home screen.
  await expect(page.locator('page-login')).toBeVisible();
  await signIn(page, member.email, member.password);
  await expectOnTop(page, 'page-rewards', '/rewards');
  await expect(page.locator('page-rewards .balance-points')).toHaveText('10');
  // The app was entered at `/rewards`, so home was never visited. Back reaches it only if the app
  // has put home beneath the screen; otherwise it would leave the app.
  await page.goBack({ waitUntil: 'commit' });
  await expectHome(page);
});

test("a redemption's address opened again shows the same code with the time it has left; Back goes home", async ({ page, backend }) => {
  const member = await createMember(backend, { points: 10, branch_id: 'downtown' });
  await signIn(page, member.email, member.password);
  await home(page).getByRole('button', { name: 'My rewards' }).click();
  await page.locator('page-rewards ion-item', { hasText: 'Filter Coffee' }).click();
  await page.locator('page-redeem ion-button', { hasText: 'Redeem' }).click();
  await dialog(page).locator('.swal2-confirm').click();
  // The code is not known beforehand, so it is read once from the screen and then used to check
  // the address and the reopened screen.
  const code = await page.locator('page-redeem .code-text').textContent();
  expect(code).toMatch(/^\w{6}$/);
  // Confirming moves the address from the reward to the redemption, and it is this second address
  // that can be opened again.
  await expect(page).toHaveURL((url) => url.pathname === `/rewards/redeem/${code}`);

  // A fresh start at that address (a reload, a link): the same code, counting down from where it was.
  await page.goto(page.url());
  await expectOnTop(page, 'page-redeem', `/rewards/redeem/${code}`);
  await expect(page.locator('page-redeem .code-text')).toHaveText(code!);
  // Allows 4:59 down to 0:00: a reading such as 4:57 fits, 5:00 does not.
  await expect(page.locator('page-redeem count-down')).toHaveText(/^[0-4]:\d\d$/);
  await page.goBack({ waitUntil: 'commit' });
  await expectHome(page);
  await expect(page.locator('page-redeem')).toHaveCount(0);
  // Once used, its address shows nothing and says why.
  await page.goForward({ waitUntil: 'commit' });
  await expectOnTop(page, 'page-redeem', `/rewards/redeem/${code}`);
  // Ends the redemption before its time is up, so the toast below comes from the code being used,
  // not from a long wait.
  await page.locator('page-redeem ion-button', { hasText: 'Mark As Used' }).click();
  await expectHome(page);
  await page.goto(`/rewards/redeem/${code}`);
  await expect(page.locator('ion-toast')).toContainText('The five minutes of that code are over.');
  await expectHome(page);
});

test('the hours address opens the about screen with the week over it; Back closes the week, then the screen', async ({ page }) => {
  await openApp(page, '/hours');
  await expect(page.locator('page-business-hours').getByRole('heading', { name: 'Hours of Operation' })).toBeVisible();
  // `/hours` does not stay in the address bar: the modal is open while the address is that of the
  // about screen beneath. One opened address thus gives three layers, and two Backs lead from the
  // week to the about screen and then home.
  await expect(page).toHaveURL((url) => url.pathname === '/about');
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.locator('page-business-hours')).toHaveCount(0);
  await expectOnTop(page, 'page-about', '/about');
  await page.goBack({ waitUntil: 'commit' });
  await expectHome(page);
});

test('the forgotten-password address asks for the e-mail; the reset link of its mail opens the reset page', async ({ page, backend }) => {
  const member = await createMember(backend);
  await openApp(page, '/forgot-password');
  await expect(dialog(page)).toContainText('Reset Password?');
  // This address has no screen of its own; it becomes home with the dialog open over it.
  await expect(page).toHaveURL((url) => url.pathname === '/home');
  await dialog(page).locator('input.swal2-input').fill(member.email);
  await dialog(page).locator('.swal2-confirm').click();
  // The outbox is read just once below, so the message that the mail was sent has to come first.
  await expect(dialog(page)).toContainText('We just sent you an email with a reset link.');

  const outbox = (await (await fetch(`${backend.origin}/outbox`, { headers: backendAdminHeaders(backend) })).json()) as Array<{
    link: string;
  }>;
  // In the browser that runs the app (its service worker installed), the link still reaches the reset page.
  await page.goto(outbox[0].link);
  // The password field shows that the link ended on the reset page and not on a screen of the app.
  await expect(page.locator('#password')).toBeVisible();
});
