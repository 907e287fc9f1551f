import { get, ref } from 'firebase/database';
import type { BusinessSettings } from '../app/src/config/business-settings';
import { businessSettingsPath } from '../app/src/backend/database-paths';
import { environment } from '../app/src/config/environment.local';
import { expect, test } from './backend-fixture';
import { asOwner } from './backend-records';
import { consolePage } from './console-steps';
import { openApp } from './member-steps';

test('settings: each field checked, messages previewed, saved in one update that the app shows at its next start', async ({ page, browser, backend }) => {
  const settings = await consolePage(browser, backend.origin, 'settings');
  const message = settings.locator('[data-message="coupon_success_message_points"]');
  await expect(message.locator('[data-test="preview"]')).toHaveText('50 points have been added to your balance.');
  await message.locator('textarea').fill('{reward} points for you, {name}!');
  await expect(message.locator('[data-test="preview"]')).toHaveText('50 points for you, {name}!');

  const downtown = settings.locator('[data-branch="downtown"]');
  await downtown.getByLabel('Monday opens').fill('7');
  await settings.getByLabel('Title').first().fill('Warm bread, cold brew');
  await settings.getByRole('button', { name: 'Save settings' }).click();
  await expect(settings.locator('[data-test="settings-problems"] li')).toHaveText([
    'Monday: times are written H:MM on the 24-hour clock, or "closed".',
    '{name} is not filled in here; this message knows {reward}.',
  ]);
  await downtown.getByLabel('Monday opens').fill('7:30');
  await message.locator('textarea').fill('{reward} points for you!');
  await settings.getByRole('button', { name: 'Save settings' }).click();
  await expect(settings.getByRole('status')).toHaveText('Settings saved. Members see them the next time the app starts.');

  const stored = await asOwner(backend, async (owner) =>
    (await get(ref(owner.db, businessSettingsPath(environment.businessId)))).val() as BusinessSettings);
  expect(stored.business.content.title).toBe('Warm bread, cold brew');
  expect(stored.business.branches[0].hours[1]).toEqual({ day: 'Monday', open: '7:30', close: '18:00' });
  expect(stored.page.coupon_page.messages.coupon_success_message_points).toBe('{reward} points for you!');
  expect(stored.business.business_id).toBe('tamborly-bakery');

  await openApp(page);
  await expect(page.locator('page-home .title')).toHaveText('Warm bread, cold brew');
  await settings.context().close();
});
