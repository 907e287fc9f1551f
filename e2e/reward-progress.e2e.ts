/*
 * Checks how a balance is turned into "ready" and "points to go" texts on the home and rewards
 * screens, at a phone and a desktop size. One member has nothing and is told what is missing; the
 * other has points and two prizes that the owner writes to the database before the sign-in. The
 * expected texts follow from the catalogue prices: coffee free, croissant 10 points, loaf 150.
 */
import type { Page } from '@playwright/test';
import { ref, set } from 'firebase/database';
import type { InstantReward } from '@tamborly/app/records';
import { expect, test } from './backend-fixture';
import { asOwner } from './backend-records';
import { createMember, signIn } from './member-steps';

// What a member's points are worth: on home, on the rewards screen, and under the footer buttons.

const HOUR = 3_600_000;
const dialog = (page: Page) => page.locator('.swal2-popup');
/**
 * `hasText` matches part of the row's text, so a title must not also occur in another row.
 */
const row = (page: Page, title: string) => page.locator('page-rewards ion-item', { hasText: title });

/**
 * `uid` is the key of the reward itself, not of the member; the member's uid goes into the path
 * when the prize is stored.
 */
function prize(uid: string, title: string, expiresInHours: number): InstantReward {
  const now = Date.now();
  return {
    uid,
    title,
    description: `${title}, on the house`,
    redeemed: false,
    date: now,
    expiration_date: now + expiresInHours * HOUR,
    branch_id: 'downtown',
  };
}

for (const size of [
  { width: 390, height: 844, touch: true },
  { width: 1280, height: 800, touch: false },
]) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });

    test('a member short of the next reward sees how far it is; the footer buttons say what they do', async ({ page, backend }) => {
      const member = await createMember(backend, { points: 0, branch_id: 'downtown' });
      await signIn(page, member.email, member.password);
      const home = page.locator('page-home');
      await expect(home.locator('.points')).toHaveText('You have 0 Points');
      // The FREE coffee is always there to take; the croissant is the next one to aim for.
      await expect(home.locator('.progress li')).toHaveText(['1 reward ready', '10 points to a Butter Croissant']);
      // The first text is the button's accessible name and the second its visible label. They
      // differ in "Promo Code" and "Promo code", and `exact` makes the name match case-sensitive.
      for (const [name, label] of [
        ['Check in', 'Check in'],
        ['My rewards', 'My rewards'],
        ['Promo Code', 'Promo code'],
        ['More', 'More'],
      ]) {
        const footerButton = home.getByRole('button', { name, exact: true });
        await expect(footerButton).toBeVisible();
        await expect(footerButton.locator('.main-label')).toHaveText(label);
        // A label can count as visible while lying outside the screen, so its position is checked
        // too, at both sizes.
        await expect(footerButton.locator('.main-label')).toBeInViewport();
      }

      await home.getByRole('button', { name: 'My rewards' }).click();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(row(page, 'Butter Croissant').locator('.more-points')).toHaveText('10 more points');
      await expect(row(page, 'Sourdough Loaf').locator('.more-points')).toHaveText('150 more points');
      // A reward within reach shows no missing points, even with a balance of 0.
      await expect(row(page, 'Filter Coffee').locator('.more-points')).toHaveCount(0);
      await row(page, 'Sourdough Loaf').click();
      await expect(dialog(page)).toContainText('Sourdough Loaf costs 150 points. You have 0 points: collect 150 more points to redeem it.');
      // The tap must end at the dialog, without opening the redeem screen behind it.
      await expect(page.locator('page-redeem')).toHaveCount(0);
    });

    test('a member with enough points sees the rewards ready, and prizes in the order they run out with their date', async ({
      page,
      backend,
    }) => {
      // 130 points cover the coffee and the croissant but leave the loaf 150 - 130 = 20 points
      // away.
      const member = await createMember(backend, { points: 130, branch_id: 'downtown' });
      // The prize that expires last is listed first here, and its key sorts first as well, so the
      // order expected on screen can only come from the expiry times: 5 hours before 72.
      await asOwner(backend, (owner, paths) =>
        Promise.all(
          [prize('late', 'Free Latte', 72), prize('soon', 'Free Cookie', 5)].map((reward) =>
            set(ref(owner.db, paths.instantReward(member.uid, reward.uid)), reward),
          ),
        ),
      );
      await signIn(page, member.email, member.password);
      const home = page.locator('page-home');
      // Coffee and croissant from the catalogue, and the two prizes.
      await expect(home.locator('.progress li')).toHaveText(['4 rewards ready', '20 points to a Sourdough Loaf']);

      await home.getByRole('button', { name: 'My rewards' }).click();
      const rewards = page.locator('page-rewards');
      await expect(rewards.locator('.prize-row h3')).toHaveText(['Free Cookie', 'Free Latte']);
      // Formatted inside the page, so that the browser's own time zone decides the day, as it does
      // for the app.
      const soon = await page.evaluate(
        (at) => new Date(at).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }),
        Date.now() + 5 * HOUR,
      );
      await expect(row(page, 'Free Cookie').locator('.exact-date')).toContainText(`Valid until ${soon}`);
      await expect(row(page, 'Sourdough Loaf').locator('.more-points')).toHaveText('20 more points');
      await expect(row(page, 'Butter Croissant').locator('.more-points')).toHaveCount(0);
    });
  });
}
