import { expect, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_MANAGER_PASSWORD } from '../server/src/demo/demo-manager';

const seed = JSON.parse(readFileSync(join(__dirname, '..', 'app', 'src', 'assets', 'data', 'settings.json'), 'utf8')) as {
  manager: { email: string; first_name: string; last_name: string };
};

/** The demo manager that `npm start` seeds. */
export const DEMO_MANAGER = { email: seed.manager.email, password: DEFAULT_MANAGER_PASSWORD, name: `${seed.manager.first_name} ${seed.manager.last_name}` };

/** Opens the console's sign-in page and signs in; completes when the sign-in form has gone. */
export async function signInToConsole(page: Page, email = DEMO_MANAGER.email, password = DEMO_MANAGER.password): Promise<void> {
  await page.goto('/console/');
  const form = page.locator('console-sign-in');
  await form.getByLabel('E-mail').fill(email);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await expect(form).toHaveCount(0);
}

/** A page of its own browser context, signed in to the console as the demo manager, on `section`. */
export async function consolePage(browser: Browser, origin: string, section = 'counter'): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await signInToConsole(page);
  await page.locator('.bar nav').getByRole('link', { name: sectionName(section) }).click();
  return page;
}

function sectionName(section: string): string {
  return { dashboard: 'Dashboard', odds: 'Odds monitor', counter: 'Counter', catalogue: 'Catalogue', prizes: 'Prize tables', coupons: 'Coupons', members: 'Members', settings: 'Settings' }[section] ?? section;
}
