import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_MANAGER_PASSWORD } from '../server/src/demo/demo-manager';

const seed = JSON.parse(readFileSync(join(__dirname, '..', 'app', 'src', 'assets', 'data', 'settings.json'), 'utf8')) as {
  manager: { email: string; first_name: string; last_name: string };
};

/** The demo manager that `npm start` seeds. */
export const DEMO_MANAGER = {
  email: seed.manager.email,
  password: DEFAULT_MANAGER_PASSWORD,
  name: `${seed.manager.first_name} ${seed.manager.last_name}`,
};

/** Opens the console's sign-in page and signs in; completes when the sign-in form has gone. */
export async function signInToConsole(page: Page, email = DEMO_MANAGER.email, password = DEMO_MANAGER.password): Promise<void> {
  await page.goto('/console/');
  const form = page.locator('console-sign-in');
  await form.getByLabel('E-mail').fill(email);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await expect(form).toHaveCount(0);
}

/** The desk the console is mostly used at; `PHONE` is a phone at the counter (touch). */
// The page's security policy is bypassed only so that the tests can add axe-core to the page.
export const DESK: BrowserContextOptions = { viewport: { width: 1280, height: 900 }, bypassCSP: true };
export const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, bypassCSP: true };

/** A page of its own browser context (a desk unless `device` says otherwise), signed in to the console as the demo manager, on `section`. */
export async function consolePage(
  browser: Browser,
  origin: string,
  section = 'counter',
  device: BrowserContextOptions = DESK,
): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin, ...device });
  const page = await context.newPage();
  await signInToConsole(page);
  await openConsoleSection(page, section);
  return page;
}

/** Goes to a page of the console through its navigation (behind the menu button on a narrow screen). */
export async function openConsoleSection(page: Page, section: string): Promise<void> {
  const menu = page.locator('.bar').getByRole('button', { name: 'Menu' });
  if (await menu.isVisible()) await menu.click();
  await page
    .locator('.bar nav')
    .getByRole('link', { name: sectionName(section) })
    .click();
}

function sectionName(section: string): string {
  return (
    {
      dashboard: 'Dashboard',
      odds: 'Odds monitor',
      counter: 'Counter',
      catalogue: 'Catalogue',
      prizes: 'Prize tables',
      coupons: 'Coupons',
      members: 'Members',
      settings: 'Settings',
    }[section] ?? section
  );
}
