/*
 * Walks a signed-in console through its sections at three window sizes, checking at each stop for
 * overflow past the window's edges and for accessibility faults. One test is generated per device,
 * and its single page serves the whole walk: first each section, then four of them again with an
 * editor or a member's detail opened. The last test covers what the walk passes over, the sign-in
 * page and the open phone menu.
 */
import { expectAccessible } from './accessibility';
import { expect, test } from './backend-fixture';
import { PHONE, consolePage, openConsoleSection, signInToConsole } from './console-steps';
import { expectNoSidewaysScroll } from './layout-checks';

// Every page of the console on a phone at the counter, on a tablet and at a desk: nothing scrolls
// sideways, every action is on screen, and axe finds no critical or serious fault.

const PAGES = ['dashboard', 'odds', 'counter', 'catalogue', 'prizes', 'coupons', 'members', 'settings'];
/**
 * Each `options` replaces the desk default of `consolePage` as a whole, so `bypassCSP` has to be
 * set in each entry.
 */
const DEVICES = [
  { name: 'a phone (390 x 844)', options: PHONE },
  { name: 'a tablet (768 x 1024)', options: { viewport: { width: 768, height: 1024 }, hasTouch: true, bypassCSP: true } },
  { name: 'a desk (1280 x 800)', options: { viewport: { width: 1280, height: 800 }, bypassCSP: true } },
];

for (const device of DEVICES) {
  test(`every console page on ${device.name}: no sideways scrolling, no serious accessibility fault`, async ({ browser, backend }) => {
    const page = await consolePage(browser, backend.origin, 'counter', device.options);
    for (const section of PAGES) {
      await openConsoleSection(page, section);
      await expect(page).toHaveURL(new RegExp(`/console/${section}$`));
      await expect(page.locator('main h1').first()).toBeVisible();
      // The boxes in `main` are measured once, without retrying, so late data has to be in the
      // page first.
      await page.waitForLoadState('networkidle');
      await expectNoSidewaysScroll(page, `${section} on ${device.name}`);
      // Nothing of the page, its buttons and fields included, lies beyond the window's width (clipped or not).
      const outside = await page.locator('main').evaluate((main) =>
        Array.from(main.querySelectorAll('*'))
          .filter((element) => {
            const box = element.getBoundingClientRect();
            // One pixel of slack on either side allows for fractional layout, and boxes up to 1 px
            // wide, such as the zero boxes of undisplayed elements, are skipped. In a window 390
            // wide, a right edge at 391 passes and one at 392 is reported.
            return box.width > 1 && (box.left < -1 || box.right > innerWidth + 1);
          })
          .map((element) => `${element.tagName.toLowerCase()}.${element.className} "${element.textContent?.trim().slice(0, 30)}"`),
      );
      // Comparing the list itself, not its length, makes a failure print the offending elements.
      expect(outside, `elements off screen on ${section}`).toEqual([]);
      await expectAccessible(page, `the console's ${section} page on ${device.name}`);
    }
    // The editors and the member's detail, open.
    for (const [section, open] of [
      ['catalogue', () => page.getByRole('button', { name: 'Add a reward' }).click()],
      ['prizes', () => page.getByRole('button', { name: 'Add a row' }).click()],
      ['coupons', () => page.getByRole('button', { name: 'Create a coupon' }).click()],
      ['members', () => page.locator('[data-test="members"] tbody tr').first().click()],
    ] as const) {
      await openConsoleSection(page, section);
      await open();
      await expect(page.locator('[data-test$="-editor"], [data-test="member"]')).toBeVisible();
      await expectNoSidewaysScroll(page, `${section} with its editor on ${device.name}`);
      await expectAccessible(page, `the console's ${section} editor on ${device.name}`);
    }
    await page.context().close();
  });
}

test('the sign-in page and the open menu of a phone pass axe too; the header stays compact', async ({ browser, backend }) => {
  const page = await (await browser.newContext({ baseURL: backend.origin, ...PHONE })).newPage();
  await page.goto('/console/');
  // This has to run before the sign-in, which ends with the form gone.
  await expectAccessible(page, 'the console sign-in on a phone');
  await signInToConsole(page);
  const header = (await page.locator('.bar').boundingBox())!;
  expect(header.height).toBeLessThanOrEqual(64);
  const menu = page.locator('.bar').getByRole('button', { name: 'Menu' });
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  await menu.click();
  await expect(menu).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('.bar nav').getByRole('link')).toHaveCount(8);
  await expectAccessible(page, 'the console menu on a phone');
  await page.locator('.bar nav').getByRole('link', { name: 'Coupons' }).click();
  // Following a link must also close the menu, or it would cover the section just opened.
  await expect(page.locator('.bar nav')).toBeHidden();
  await expect(page).toHaveURL(/\/console\/coupons$/);
  await page.context().close();
});
