/*
 * Edits the business settings in the console and follows them into the stored document and on to
 * the member app's home page. The first test has a save refused for two faults, corrects them,
 * saves, then reads the database as the owner and opens the app in a separate browser context. The
 * second repeats only the navigation and the save bar at phone size.
 */
import { get, ref } from 'firebase/database';
import type { BusinessSettings } from '@tamborly/app/business-settings';
import { businessSettingsPath } from '@tamborly/app/database-paths';
import { environment } from '@tamborly/app/environment.local';
import { expect, test } from './backend-fixture';
import { asOwner } from './backend-records';
import { PHONE, consolePage } from './console-steps';
import { openApp } from './member-steps';

test('settings: each field checked, messages previewed, saved in one update that the app shows at its next start', async ({
  page,
  browser,
  backend,
}) => {
  const settings = await consolePage(browser, backend.origin, 'settings');
  const message = settings.locator('[data-message="coupon_success_message_points"]');
  // A message is labelled in plain words, its key in the settings document beside it.
  await expect(message.locator('label')).toContainText('Success: points added coupon_success_message_points');
  await expect(message.locator('[data-test="preview"]')).toHaveText('50 points have been added to your balance.');
  const unsaved = settings.locator('[data-test="unsaved"]');
  await expect(unsaved).toHaveCount(0);
  // `{reward}` is filled with a sample value, while `{name}`, unknown to this message, stays as
  // typed in the preview. It is left in on purpose, as one of the two faults that the first save
  // must report.
  await message.locator('textarea').fill('{reward} points for you, {name}!');
  await expect(message.locator('[data-test="preview"]')).toHaveText('50 points for you, {name}!');
  await expect(unsaved).toHaveText('Unsaved changes');

  // Opening hours are picked as times; a cleared time is named with its store and day.
  const downtown = settings.locator('[data-branch="downtown"]');
  await expect(downtown.getByLabel('Monday opens')).toHaveValue('07:00');
  await downtown.getByLabel('Monday opens').fill('');
  // A valid edit made before the refused save and not typed again: finding it in the database
  // later shows that the refusal kept the draft.
  await settings.getByLabel('Title').first().fill('Warm bread, cold brew');
  // The save bar stays on screen wherever the manager is on the page.
  await expect(settings.getByRole('button', { name: 'Save settings' })).toBeInViewport();
  await settings.getByRole('button', { name: 'Save settings' }).click();
  // An array here demands exactly these items in this order, so the valid title edit must not add
  // a third.
  await expect(settings.locator('[data-test="settings-problems"] li')).toHaveText([
    'Store Downtown, Monday\'s hours: An opening and a closing time are needed (H:MM on the 24-hour clock), or "closed".',
    'Promo code messages, Success: points added (coupon_success_message_points): {name} is not filled in here; this message knows {reward}.',
  ]);
  await expect(message.locator('.field-error')).toHaveText('{name} is not filled in here; this message knows {reward}.');
  await downtown.getByLabel('Monday opens').fill('07:30');
  await message.locator('textarea').fill('{reward} points for you!');
  // Sunday is closed: the switch keeps "closed"; Tuesday closes for the day.
  await expect(downtown.getByLabel('Sunday closed')).toBeChecked();
  await downtown.getByLabel('Tuesday closed').check();
  // Ticking the switch removes the day's time fields altogether, so no time is left to be checked
  // for Tuesday.
  await expect(downtown.getByLabel('Tuesday opens')).toHaveCount(0);
  await settings.getByRole('button', { name: 'Save settings' }).click();
  await expect(settings.locator('[data-test="save-bar"]').getByRole('status')).toHaveText(
    'Settings saved. Members see them the next time the app starts.',
  );
  await expect(unsaved).toHaveCount(0);

  // The database is read once, without retrying, so this has to come after the saved status has
  // appeared.
  const stored = await asOwner(
    backend,
    async (owner) => (await get(ref(owner.db, businessSettingsPath(environment.businessId)))).val() as BusinessSettings,
  );
  expect(stored.business.content.title).toBe('Warm bread, cold brew');
  // `hours` starts at Sunday, which puts Monday at index 1. The time field works with 07:30, but
  // the stored form has no leading zero; the closing time, never touched, is unchanged.
  expect(stored.business.branches[0].hours[1]).toEqual({ day: 'Monday', open: '7:30', close: '18:00' });
  expect(stored.business.branches[0].hours[2]).toEqual({ day: 'Tuesday', open: 'closed', close: 'closed' });
  expect(stored.business.branches[0].hours[0]).toEqual({ day: 'Sunday', open: 'closed', close: 'closed' });
  expect(stored.page.coupon_page.messages.coupon_success_message_points).toBe('{reward} points for you!');
  // A value the test never edits, checked to show that the save kept it.
  expect(stored.business.business_id).toBe('tamborly-bakery');

  // The app is opened only now because it shows saved settings from its next start; one already
  // running would still have the old title.
  await openApp(page);
  await expect(page.locator('page-home .title')).toHaveText('Warm bread, cold brew');
  // Only the console's context was made by this test; `page` comes from the fixture.
  await settings.context().close();
});

test('settings on a phone: the sections are one tap away and the save bar stays on screen', async ({ browser, backend }) => {
  const settings = await consolePage(browser, backend.origin, 'settings', PHONE);
  await settings.getByRole('navigation', { name: 'Settings sections' }).getByRole('link', { name: 'Store Riverside' }).click();
  // The heading has to be within the window, not merely present, so this shows that the link
  // really moved the page to the store.
  await expect(settings.locator('[data-branch="riverside"] h2')).toBeInViewport();
  await settings.locator('[data-branch="riverside"]').getByLabel('Name').fill('Riverside Bakery');
  await expect(settings.locator('[data-test="unsaved"]')).toBeInViewport();
  await expect(settings.getByRole('button', { name: 'Save settings' })).toBeInViewport();
  await settings.context().close();
});
