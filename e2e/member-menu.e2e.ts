/*
 * Drives the more and settings screens as a guest, as a signed-in member and with the network cut,
 * checking which screen, page or dialog each item leads to. Every test first calls
 * `keepOutsidePagesLocal`, which answers outside requests with a stub and keeps a list of the
 * addresses given to `window.open`. That must happen before the app loads, because the recorder is
 * installed only in documents loaded afterwards. The tests then compare the list as a whole, so an
 * address opened too often, in the wrong order or by mistake also fails.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { ref, set } from 'firebase/database';
import type { ActivityEntry } from '@tamborly/app/records';
import { expect, test, type Backend } from './backend-fixture';
import { asOwner } from './backend-records';
import { createMember, openApp, signIn } from './member-steps';

const FACEBOOK_URL = 'https://www.facebook.com/TamborlyBakeryDemo';

/**
 * Pages outside the app never leave this machine: every request to another host gets a stub page.
 * Also records the addresses the app hands to `window.open`; a mailto: address goes no further.
 */
async function keepOutsidePagesLocal(context: BrowserContext): Promise<void> {
  // Set on the context rather than on one page, so it also covers the pages the app opens. A
  // stubbed page keeps the address that was asked for, which is what `opensPage` waits on.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.fulfill({ contentType: 'text/html', body: '<title>outside page</title>' }),
  );
  // Runs in each new document before the document's own scripts. Every load therefore starts with
  // an empty list, and every page has its own.
  await context.addInitScript(() => {
    const opened: string[] = [];
    // The original function is kept before it is replaced, or the wrapper would call itself. It is
    // bound because the browser's `open` needs `window` as its `this`.
    const open = window.open.bind(window);
    Object.assign(window, { openedUrls: opened });
    window.open = (url?: string | URL, target?: string, features?: string) => {
      opened.push(String(url));
      // For a mailto: address the app gets null, the same answer as for a blocked pop-up, and no
      // page event follows.
      return String(url).startsWith('mailto:') ? null : open(url, target, features);
    };
  });
}

/**
 * Gives the addresses opened since this page last loaded; a reload in the middle of a test would
 * lose the earlier ones.
 */
function openedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);
}

/** The new page that `action` opens, once it shows `url`. */
async function opensPage(context: BrowserContext, action: () => Promise<void>, url: string): Promise<void> {
  // The wait is set up before the action, since a page that opened sooner would be missed.
  const opened = context.waitForEvent('page');
  await action();
  const page = await opened;
  await page.waitForURL(url);
  await page.close();
}

/** Writes the member's activity log as the app's operations would have. */
async function writeActivity(backend: Backend, uid: string, entries: ActivityEntry[]): Promise<void> {
  await asOwner(backend, async (owner, paths) => {
    // The key comes from the position in the list, and `uid` is written after the spread so that
    // it matches the key: the third entry is stored as `entry-2` whatever uid it came with.
    await Promise.all(
      entries.map((entry, i) => set(ref(owner.db, paths.activityEntry(uid, `entry-${i}`)), { ...entry, uid: `entry-${i}` })),
    );
  });
}

/**
 * Must start on the home screen. Waiting for the Settings button makes sure the menu is there
 * before a caller uses it.
 */
async function openMore(page: Page) {
  await page.locator('page-home').getByRole('button', { name: 'More' }).click();
  const more = page.locator('page-more');
  await expect(more.getByRole('button', { name: 'Settings' })).toBeVisible();
  return more;
}

async function openSettings(page: Page) {
  const more = await openMore(page);
  await more.getByRole('button', { name: 'Settings' }).click();
  const settings = page.locator('page-settings');
  await expect(settings.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  return settings;
}

/**
 * A plain string would match any item that merely contains it, in any letter case; the anchored
 * pattern takes only an item whose whole text is the name. The name goes into the pattern
 * unescaped, so one with a character such as `?` would need escaping.
 */
function settingsItem(settings: ReturnType<Page['locator']>, name: string) {
  return settings.locator('ion-item', { hasText: new RegExp(`^\\s*${name}\\s*$`) });
}

async function expectNoNetworkDialog(page: Page): Promise<void> {
  const dialog = page.locator('.swal2-popup');
  await expect(dialog.locator('.swal2-title')).toHaveText('No Network Connection');
  await expect(dialog.locator('.swal2-html-container')).toHaveText('Please connect to the Internet');
  await dialog.locator('.swal2-confirm').click();
  // Waits until the dialog is gone. When this is called for one item after another, a dialog left
  // over from the previous item would otherwise pass for the new one.
  await expect(dialog).toHaveCount(0);
}

test("the more screen: News leaves for the facebook page, Menu follows the member's store, the header Login signs in", async ({
  page,
  context,
  backend,
}) => {
  await keepOutsidePagesLocal(context);
  // Riverside differs from the downtown store a guest gets, so the address of the Menu page shows
  // whether the member's own store was used.
  const member = await createMember(backend, { branch_id: 'riverside' });
  await openApp(page);
  const more = await openMore(page);

  await opensPage(context, () => more.getByRole('button', { name: 'News' }).click(), FACEBOOK_URL);
  await opensPage(context, () => more.getByRole('button', { name: 'Menu' }).click(), 'https://tamborly.example/menu/downtown');
  // The browser has no share sheet here: the text and the link go to the clipboard, and a toast says so.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await more.getByRole('button', { name: 'Tell A Friend' }).click();
  await expect(page.locator('ion-toast')).toContainText('Link copied. Paste it into a message to share it.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'Tamborly Bakery Loyalty Rewards Program!\nDownload the app and see what you can win!\nhttps://tamborly.example/app',
  );
  await expect(page.locator('.swal2-popup')).toHaveCount(0);

  await more.locator('ion-header').getByRole('button', { name: 'Login' }).click();
  // Needed before `signIn`, which looks just once whether the login screen is open. If it were not
  // there yet, `signIn` would try the Login button of the home screen, beneath this one.
  await expect(page.locator('page-login')).toBeVisible();
  await signIn(page, member.email, member.password);
  await expect(more.locator('ion-header').getByRole('button', { name: 'Login' })).toHaveCount(0);
  await opensPage(context, () => more.getByRole('button', { name: 'Menu' }).click(), 'https://tamborly.example/menu/riverside');
  // The list holds the openings from before and after the sign-in, since signing in did not reload
  // the page. Sharing added nothing to it, because the link went to the clipboard.
  expect(await openedUrls(page)).toEqual([
    FACEBOOK_URL,
    'https://tamborly.example/menu/downtown',
    'https://tamborly.example/menu/riverside',
  ]);

  await more.getByRole('button', { name: 'About Us' }).click();
  await expect(page.locator('page-about').getByRole('heading', { name: 'About Us' })).toBeVisible();
  await page.locator('page-about').getByRole('button', { name: 'Back' }).click();

  // Keyboard only: the menu's buttons take the focus in order, and Enter opens the settings screen.
  await more.getByRole('button', { name: 'Tell A Friend' }).focus();
  await page.keyboard.press('Tab');
  await expect(more.getByRole('button', { name: 'Settings' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('page-settings').getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  await page.locator('page-settings').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-settings')).toHaveCount(0);
  await page.locator('page-more').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-more')).toHaveCount(0);
});

test("settings: a guest's activity asks for sign-in, the log shows newest first, Login and Logout follow the sign-in", async ({
  page,
  context,
  backend,
}) => {
  await keepOutsidePagesLocal(context);
  const member = await createMember(backend);
  // Months count from 0, so `day(9)` is 9 January 2026, negated. A later day gives a smaller
  // number, so ascending order puts the newest entry first.
  const day = (d: number) => -new Date(2026, 0, d).getTime();
  // Stored in the day order 1, 9, 5, 12, while the screen must show 12, 9, 5, 1. Neither the order
  // of the keys nor its reverse gives that, so only sorting by date passes.
  await writeActivity(backend, member.uid, [
    {
      type: 'registration',
      sender: 'user',
      date: day(1),
      description: 'Joined Tamborly Bakery on 1/1/2026. Welcome!',
      branch_id: 'downtown',
    },
    {
      type: 'coupon',
      sender: 'manager',
      date: day(9),
      description: 'You received 25 points with coupon CROISSANT on 1/9/2026',
      branch_id: 'downtown',
    },
    { type: 'note', sender: 'staff', date: day(5), description: 'A note from the counter', branch_id: 'downtown' },
    {
      type: 'redeemed',
      sender: 'user',
      date: day(12),
      description: 'You redeemed Free Coffee for 0 points on 1/12/2026',
      branch_id: 'downtown',
    },
  ]);
  await openApp(page);
  const settings = await openSettings(page);
  await expect(settings.locator('ion-header').getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(settingsItem(settings, 'Login')).toBeVisible();
  await expect(settingsItem(settings, 'Logout')).toHaveCount(0);
  // A guest has no data to download or account to delete.
  await expect(settingsItem(settings, 'Download My Data')).toHaveCount(0);
  await expect(settingsItem(settings, 'Delete My Account')).toHaveCount(0);

  // A guest's "My Activity" opens the login screen; closing it leaves the screen as it was.
  await settingsItem(settings, 'My Activity').click();
  const login = page.locator('page-login');
  await login.getByRole('button', { name: 'Close' }).click();
  await expect(login).toHaveCount(0);
  await expect(page.locator('page-activity')).toHaveCount(0);
  await expect(settingsItem(settings, 'Login')).toBeVisible();

  // Signing in from there goes on to the activity screen.
  await settingsItem(settings, 'My Activity').click();
  // The login screen must be showing before `signIn` makes its single check for it.
  await expect(login).toBeVisible();
  await signIn(page, member.email, member.password);
  const activity = page.locator('page-activity');
  await expect(activity.getByRole('heading', { name: 'Activity', level: 1 })).toBeVisible();
  const entries = activity.locator('ion-item.activity-entry');
  // An array asks for exactly these four entries in this order. As patterns, the texts may be just
  // a part of what an item shows.
  await expect(entries).toHaveText(
    [
      'You redeemed Free Coffee for 0 points on 1/12/2026',
      'You received 25 points with coupon CROISSANT on 1/9/2026',
      'A note from the counter',
      'Joined Tamborly Bakery on 1/1/2026. Welcome!',
    ].map((text) => new RegExp(text)),
  );
  // `evaluateAll` does not wait, so it relies on the check above having seen the full list. An
  // entry without an icon gives null and keeps its place: the two entries sent by the user have
  // the forward arrow, the manager's coupon the back arrow, the staff note none.
  const icons = await entries.evaluateAll((items) => items.map((item) => item.querySelector('ion-icon')?.getAttribute('name') ?? null));
  expect(icons).toEqual(['arrow-forward-circle', 'arrow-back-circle', null, 'arrow-forward-circle']);
  await activity.getByRole('button', { name: 'Back' }).click();
  await expect(activity).toHaveCount(0);
  await expect(settingsItem(settings, 'Logout')).toBeVisible();

  await settingsItem(settings, 'Developer Support').click();
  // Polled because the click may return before the address is handed over, and a mailto: address
  // opens no page to wait for. The subject and body are percent-encoded, a space as `%20`.
  await expect
    .poll(() => openedUrls(page))
    .toEqual([
      'mailto:support%40tamborly.example?subject=Contact%20Us%20-%20Tamborly%20Bakery' +
        `&body=${encodeURIComponent('Hi Support, \n\nI would like to leave the following feedback:')}`,
    ]);

  const dialog = page.locator('.swal2-popup');
  await settingsItem(settings, 'Logout').click();
  await expect(dialog.locator('.swal2-title')).toHaveText('Logout');
  await expect(dialog.locator('.swal2-html-container')).toHaveText('Are you sure?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The first dialog must be gone before Logout is clicked again, or it would cover the item.
  await expect(dialog).toHaveCount(0);
  await expect(settingsItem(settings, 'Logout')).toBeVisible();
  await settingsItem(settings, 'Logout').click();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(settingsItem(settings, 'Logout')).toHaveCount(0);
  await expect(settings.locator('ion-header').getByRole('button', { name: 'Login' })).toBeVisible();

  await settingsItem(settings, 'Login').click();
  await expect(login).toBeVisible();
  await signIn(page, member.email, member.password);
  await expect(settingsItem(settings, 'Logout')).toBeVisible();
  await expect(settingsItem(settings, 'Login')).toHaveCount(0);
  await expect(settings.locator('ion-header').getByRole('button', { name: 'Login' })).toHaveCount(0);
});

test('offline, every network item of the more and settings screens shows "No Network Connection" and does nothing else', async ({
  page,
  context,
  backend,
}) => {
  await keepOutsidePagesLocal(context);
  const member = await createMember(backend);
  await signIn(page, member.email, member.password);
  // Visited once while still online, so that what the screen loads on its first opening has
  // arrived before the network is cut. The locator finds the screen again at its second opening.
  const settings = await openSettings(page);
  await page.locator('page-settings').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-settings')).toHaveCount(0);
  const more = page.locator('page-more');
  // Cuts the network for the whole context, including pages opened later. The Menu page below can
  // still load because the stub answers its request without a network.
  await context.setOffline(true);

  await more.getByRole('button', { name: 'News' }).click();
  await expectNoNetworkDialog(page);
  // Menu has no connectivity test: it still opens.
  await opensPage(context, () => more.getByRole('button', { name: 'Menu' }).click(), 'https://tamborly.example/menu/downtown');
  await expect(page.locator('.swal2-popup')).toHaveCount(0);

  await more.getByRole('button', { name: 'Settings' }).click();
  await expect(settings.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  // The order matters little as long as nothing takes effect: if Logout went through, the items
  // after it that only a member sees would be missing and the loop would fail.
  for (const item of [
    'Reset Password',
    'My Activity',
    'Logout',
    'Download My Data',
    'Delete My Account',
    'Developer Support',
    'FAQ',
    'Privacy Policy',
    'Terms of Use',
  ]) {
    await settingsItem(settings, item).click();
    await expectNoNetworkDialog(page);
  }
  await expect(page.locator('page-activity')).toHaveCount(0);
  await expect(settingsItem(settings, 'Logout')).toBeVisible();
  // Menu alone handed over an address; News and the settings items were stopped before they
  // reached `window.open`.
  expect(await openedUrls(page)).toEqual(['https://tamborly.example/menu/downtown']);
});
