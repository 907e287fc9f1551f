/*
 * Feeds the browser's fake camera a QR code that differs from the station code by one trailing
 * space, and checks both the refusal and the database. The configured launch arguments are spread
 * in first, so that the camera's arguments add to them. Camera and position are granted, which
 * leaves the code as the reason for refusal.
 */
import { get, ref } from 'firebase/database';
import type { CheckinRecord } from '@tamborly/app/records';
import { expect, test } from './backend-fixture';
import { asOwner } from './backend-records';
import { createMember, signIn } from './member-steps';
import playwrightConfig from './playwright.config';
import { fakeCameraArgs, qrCameraFile } from './station-camera';

// The station code with a trailing space: close, but not the code.
test.use({
  launchOptions: {
    ...playwrightConfig.use?.launchOptions,
    args: [...(playwrightConfig.use?.launchOptions?.args ?? []), ...fakeCameraArgs(qrCameraFile('tamborly-demo-station ', 'other'))],
  },
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 45.5189, longitude: -122.6793 },
});

test('a code that is not the station code is refused as invalid, and nothing is booked', async ({ page, backend }) => {
  const member = await createMember(backend);
  await signIn(page, member.email, member.password);
  await page.getByRole('button', { name: 'Check in' }).click();
  await expect(page.locator('.swal2-popup .swal2-html-container')).toHaveText('The scanned code is invalid.');
  await expect(page.locator('.qr-scanner')).toHaveCount(0);
  const records = await asOwner(
    backend,
    async (owner, paths) => (await get(ref(owner.db, paths.checkinRecords()))).val() as Record<string, CheckinRecord> | null,
  );
  // The database gives null when there are no records at all. Filtering by the new member's uid
  // keeps other customers' check-ins out of the count.
  expect(Object.values(records ?? {}).filter((record) => record.customer.uid === member.uid)).toHaveLength(0);
});
