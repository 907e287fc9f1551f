import type { Locator, Page } from '@playwright/test';
import { backendAdminHeaders } from './backend-records';
import { expect, test } from './backend-fixture';
import { createMember, homeLoginButton, openApp } from './member-steps';

// The message dialog over Ionic's modal screens: it takes the focus, keeps it, gives it back, and
// its keys act on it alone. And every dialog kind wears the business's colours.

const dialog = (page: Page) => page.locator('.swal2-popup');
const field = (screen: Locator, name: string) => screen.locator(`ion-input[name="${name}"] input`);

async function openLogin(page: Page): Promise<Locator> {
  await openApp(page);
  await homeLoginButton(page).click();
  const login = page.locator('page-login');
  await expect(login).toBeVisible();
  return login;
}

/** The element that has the keyboard focus, looked up through shadow roots, as "tag.class". */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active ? `${active.tagName.toLowerCase()}.${[...active.classList].join('.')}` : '';
  });
}

test('the reset prompt over the login screen takes typing, keeps Tab inside and sends the mail', async ({ page, backend }) => {
  const member = await createMember(backend);
  const login = await openLogin(page);
  const forgot = login.getByRole('button', { name: 'Forgot Password?' });
  await forgot.focus();
  await page.keyboard.press('Enter');

  const input = dialog(page).locator('input.swal2-input');
  await expect(dialog(page)).toContainText('Reset Password?');
  await expect(input).toBeFocused();
  // A tap on the field keeps the focus there (the login screen does not pull it back).
  await input.click();
  await expect(input).toBeFocused();
  await page.keyboard.type(member.email);
  // Tab goes round the dialog's own controls only.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatch(/^(input|button)\.swal2-/);
  }
  await input.focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toContainText('We just sent you an email with a reset link.');
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);

  // The login screen is still there, with the focus back where it was.
  await expect(login).toBeVisible();
  await expect(forgot).toBeFocused();
  const outbox = (await (await fetch(`${backend.origin}/outbox`, { headers: backendAdminHeaders(backend) })).json()) as Array<{
    to: string;
  }>;
  expect(outbox.map((mail) => mail.to)).toEqual([member.email]);
});

test('Enter and Escape in dialogs over the login and registration screens act on the dialog only', async ({ page, backend }) => {
  const member = await createMember(backend);
  const login = await openLogin(page);

  // A failed sign-in's dialog, closed with Escape: the screen and what was typed stay.
  await field(login, 'email').fill(member.email);
  await field(login, 'password').fill('not-the-password');
  await field(login, 'password').press('Enter');
  await expect(dialog(page)).toContainText('Oops!');
  await expect(dialog(page).locator('.swal2-confirm')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(login).toBeVisible();
  await expect(field(login, 'email')).toHaveValue(member.email);
  await expect(field(login, 'password')).toHaveValue('not-the-password');

  // The reset prompt dismissed with Escape, then the registration screen.
  await login.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(dialog(page).locator('input.swal2-input')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(login).toBeVisible();

  await login.locator('ion-button', { hasText: 'CREATE ACCOUNT' }).click();
  const register = page.locator('page-register');
  await expect(register).toBeVisible();
  await field(register, 'firstName').fill('Ada');
  await field(register, 'email').fill('ada@example.com');
  // A birthday this year brings the age dialog; Enter and then Escape close it, the form stays.
  await register.locator('ion-item.birthday').click();
  const picker = page.locator('birthday-picker');
  const thisYear = String(new Date().getFullYear());
  await picker
    .locator('ion-picker-column[aria-label="Year"] ion-picker-column-option')
    .filter({ hasText: new RegExp(`^\\s*${thisYear}\\s*$`) })
    .click();
  await picker.locator('ion-button', { hasText: 'Done' }).click();
  await expect(picker).toHaveCount(0);
  for (const key of ['Enter', 'Escape']) {
    await field(register, 'email').press('Enter');
    await expect(dialog(page)).toContainText('You have to be at least 13 years old');
    await page.keyboard.press(key);
    await expect(dialog(page)).toHaveCount(0);
    await expect(register).toBeVisible();
    await expect(field(register, 'firstName')).toHaveValue('Ada');
    await expect(field(register, 'email')).toHaveValue('ada@example.com');
  }
});

test('the no-network dialog over the login screen keeps the focus and closes alone', async ({ page, context }) => {
  const login = await openLogin(page);
  await context.setOffline(true);
  await login.getByRole('button', { name: 'Terms of Service' }).click();
  await expect(dialog(page)).toContainText('No Network Connection');
  await expect(dialog(page).locator('.swal2-confirm')).toBeFocused();
  // A tap outside does not close it, nor does it hand the focus to the screen below.
  await page.mouse.click(5, 400);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeVisible();
  await page.keyboard.press('Tab');
  expect(await focused(page)).toMatch(/^button\.swal2-confirm/);
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  await expect(login).toBeVisible();
});

/** The computed colours of an element, as the browser paints it. */
function colours(locator: Locator) {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return { background: style.backgroundColor, color: style.color, border: style.borderTopColor, font: style.fontFamily };
  });
}

const PRIMARY = 'rgb(138, 75, 42)';
const PRIMARY_CONTRAST = 'rgb(255, 255, 255)';
const SUCCESS = 'rgb(91, 140, 90)';
const DANGER = 'rgb(179, 38, 30)';

test("dialogs and alerts wear the business's colours and the dialog font", async ({ page, backend }) => {
  const member = await createMember(backend, { branch_id: 'downtown' });
  const login = await openLogin(page);

  // The question prompt: confirm solid in the primary colour, cancel quiet, icon in the primary colour.
  await login.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(dialog(page)).toContainText('Reset Password?');
  expect(await colours(dialog(page).locator('.swal2-confirm'))).toMatchObject({ background: PRIMARY, color: PRIMARY_CONTRAST });
  expect(await colours(dialog(page).locator('.swal2-cancel'))).toMatchObject({ background: 'rgba(0, 0, 0, 0)', color: PRIMARY });
  expect((await colours(dialog(page).locator('.swal2-icon'))).border).toBe(PRIMARY);
  expect((await colours(dialog(page))).font).toContain('Montserrat');
  await dialog(page).locator('input.swal2-input').fill(member.email);
  await page.keyboard.press('Enter');

  // Success: the icon's tick in the success colour.
  await expect(dialog(page)).toContainText('We just sent you an email');
  expect(await colours(dialog(page).locator('.swal2-success-line-long'))).toMatchObject({ background: SUCCESS });
  await page.keyboard.press('Enter');

  // Error: the icon in the danger colour.
  await field(login, 'email').fill(member.email);
  await field(login, 'password').fill('wrong-password');
  await field(login, 'password').press('Enter');
  await expect(dialog(page)).toContainText('Oops!');
  expect((await colours(dialog(page).locator('.swal2-icon'))).border).toBe(DANGER);
  expect(await colours(dialog(page).locator('.swal2-x-mark-line-left'))).toMatchObject({ background: DANGER });
  await page.keyboard.press('Enter');

  // An Ionic alert (the store choice of the registration screen): its confirm button solid, the dialog font.
  await login.locator('ion-button', { hasText: 'CREATE ACCOUNT' }).click();
  await page.locator('page-register ion-select').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  expect(await colours(alert.locator('.alert-button', { hasText: 'OK' }))).toMatchObject({ background: PRIMARY, color: PRIMARY_CONTRAST });
  expect(await colours(alert.locator('.alert-button', { hasText: 'Cancel' }))).toMatchObject({ color: PRIMARY });
  expect((await colours(alert.locator('.alert-title'))).font).toContain('Montserrat');
});
