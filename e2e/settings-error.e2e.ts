import { ref, set } from 'firebase/database';
import { businessSettingsPath } from '@tamborly/app/database-paths';
import { environment } from '@tamborly/app/environment.local';
import { expect, test, type Backend } from './backend-fixture';
import { asOwner, backendAdminHeaders } from './backend-records';

const SETTINGS_PATH = businessSettingsPath(environment.businessId);

function writeSection(backend: Backend, section: string, value: unknown): Promise<void> {
  return asOwner(backend, (owner) => set(ref(owner.db, `${SETTINGS_PATH}/${section}`), value));
}

test('settings the app cannot use show a readable error with a retry, and reach the error monitor', async ({ page, backend }) => {
  const pageSection = await asOwner(backend, async (_owner, _paths, settings) => settings.page);
  await writeSection(backend, 'page', null);
  // No installed clock here: the retry's screen update must not wait for a faked animation frame.
  await page.goto('/');

  const panel = page.getByRole('alert').filter({ hasText: "We can't open the app right now" });
  await expect(panel).toBeVisible();
  await expect(panel).toContainText('Please try again in a moment.');
  await expect
    .poll(async () => JSON.stringify(await (await fetch(`${backend.origin}/monitor`, { headers: backendAdminHeaders(backend) })).json()))
    .toContain('The stored business settings cannot be used: page is missing');

  // The business mends its document; the retry reads it again and the home screen fills in.
  await writeSection(backend, 'page', pageSection);
  await panel.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByRole('heading', { name: 'Fresh from the oven' })).toBeVisible();
  await expect(panel).toHaveCount(0);
});
