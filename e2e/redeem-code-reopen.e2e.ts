/*
 * Redeems a reward, opens the app again at its start address and checks that the same code comes
 * back, once from the home screen and once from the rewards screen. The code is remembered from
 * the first showing and compared with the one shown after the restart. `myRecords` reads the
 * stored side and `shownSeconds` the visible countdown, so the two can be compared. Both tests run
 * at a phone and a desktop size.
 */
import type { Page } from '@playwright/test';
import { get, ref } from 'firebase/database';
import type { RedeemRecord } from '@tamborly/app/records';
import { expect, test, type Backend } from './backend-fixture';
import { asOwner } from './backend-records';
import { createMember, signIn } from './member-steps';

// A code at the counter survives a reload: it is read back from its redeem record with the time it has left.

const dialog = (page: Page) => page.locator('.swal2-popup');

/**
 * The path holds the redeem records of all customers, so they are filtered by the customer's uid.
 * An empty path reads as null and becomes an empty list, which lets callers poll the length from 0
 * to 1.
 */
async function myRecords(backend: Backend, uid: string): Promise<Array<[string, RedeemRecord]>> {
  return asOwner(backend, async (owner, paths) =>
    Object.entries(((await get(ref(owner.db, paths.redeemRecords()))).val() ?? {}) as Record<string, RedeemRecord>).filter(
      ([, record]) => record.customer.uid === uid,
    ),
  );
}

/** Seconds shown by the countdown ("4:51" is 291). */
async function shownSeconds(page: Page): Promise<number> {
  // A text without a colon, such as a finished countdown's word, turns into NaN and fails the
  // comparisons made with it.
  const [minutes, seconds] = (await page.locator('page-redeem count-down').textContent())!.trim().split(':').map(Number);
  return minutes * 60 + seconds;
}

for (const size of [
  { width: 390, height: 844, touch: true },
  { width: 1280, height: 800, touch: false },
]) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });

    test('a reload during the countdown reopens the same code with the time it has left; Mark As Used ends it', async ({
      page,
      backend,
    }) => {
      const member = await createMember(backend, { points: 10, branch_id: 'downtown' });
      await signIn(page, member.email, member.password);
      await page.locator('page-home').getByRole('button', { name: 'My rewards' }).click();
      await page.locator('page-rewards ion-item', { hasText: 'Butter Croissant' }).click();
      await page.locator('page-redeem ion-button', { hasText: 'Redeem' }).click();
      await dialog(page).locator('.swal2-confirm', { hasText: 'Confirm' }).click();
      const code = (await page.locator('page-redeem .code-text').textContent())!;
      expect(code).toMatch(/^.{6}$/);
      // The record has to be stored before the page is left, since the reopened code is read back
      // from it.
      await expect.poll(async () => (await myRecords(backend, member.uid)).length).toBe(1);

      // Uses up three of the 300 seconds, so that a countdown wrongly started afresh would show
      // more than the 297 allowed below.
      await page.waitForTimeout(3000);
      // The app started again at home (a reload here would open the code's own address).
      await page.goto('/');
      const home = page.locator('page-home');
      const ready = home.getByRole('button', { name: /Your reward is ready to show/ });
      await expect(ready).toBeVisible();
      await expect(ready).toContainText('Butter Croissant');
      await ready.click();

      const redeem = page.locator('page-redeem');
      await expect(redeem.locator('.code-text')).toHaveText(code);
      await expect(redeem.locator('.confirmed-title')).toHaveText(/Butter Croissant/i);
      await expect(redeem.locator('count-down')).toHaveText(/^[0-4]:\d\d$/);
      const [[, record]] = await myRecords(backend, member.uid);
      // The record's date is stored as a negative time, so the minus sign turns it back. With a
      // date of -1,000,000 and a clock at 1,010,000, the sum is 1,000,000 + 300,000 - 1,010,000 =
      // 290,000 ms, or 290 seconds left.
      const expected = Math.floor((-record.date + 5 * 60_000 - Date.now()) / 1000);
      // Two seconds of slack cover rounding and the time that passes between computing the value
      // and reading the screen.
      expect(Math.abs((await shownSeconds(page)) - expected)).toBeLessThanOrEqual(2);
      expect(await shownSeconds(page)).toBeLessThanOrEqual(297);

      await redeem.locator('ion-button', { hasText: 'Mark As Used' }).click();
      await expect(redeem).toHaveCount(0);
      // `used_date` is missing until the code is marked as used; the fallback to 0 keeps the poll
      // going until the write arrives.
      await expect.poll(async () => (await myRecords(backend, member.uid))[0][1].used_date ?? 0).toBeGreaterThan(0);
      await expect(ready).toHaveCount(0);
    });

    test('the rewards screen reopens a code still to show', async ({ page, backend }) => {
      // No points are needed, because the coffee is free.
      const member = await createMember(backend, { points: 0, branch_id: 'downtown' });
      await signIn(page, member.email, member.password);
      await page.locator('page-home').getByRole('button', { name: 'My rewards' }).click();
      await page.locator('page-rewards ion-item', { hasText: 'Filter Coffee' }).click();
      await page.locator('page-redeem ion-button', { hasText: 'Redeem' }).click();
      await dialog(page).locator('.swal2-confirm', { hasText: 'Confirm' }).click();
      const code = (await page.locator('page-redeem .code-text').textContent())!;
      await expect.poll(async () => (await myRecords(backend, member.uid)).length).toBe(1);

      await page.goto('/');
      // The saved sign-in is back.
      await expect(page.locator('page-home .points')).toBeVisible();
      await page.locator('page-home').getByRole('button', { name: 'My rewards' }).click();
      const readyRow = page.locator('page-rewards .ready-row', { hasText: 'Filter Coffee' });
      await expect(readyRow).toBeVisible();
      await readyRow.click();
      await expect(page.locator('page-redeem .code-text')).toHaveText(code);
      // Only 4:00 to 4:59 matches, so the reopening has to happen within the code's first minute.
      await expect(page.locator('page-redeem count-down')).toHaveText(/^4:\d\d$/);
    });
  });
}
