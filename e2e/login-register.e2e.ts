/*
 * Tests the ways into an account through the real forms: registration, sign-in and the password
 * reset. Small helpers open a screen and hand back its locator, to which the later steps are
 * limited, so that equal field names on two screens do not clash. Each test makes its own member
 * or e-mail address, acts in the browser, and then checks the dialog shown. Where it matters, it
 * also reads the backend's stored profiles or its mail outbox, to prove what was or was not
 * written.
 */
import type { Locator, Page } from '@playwright/test';
import { get, ref } from 'firebase/database';
import { expect, test, type Backend } from './backend-fixture';
import { asOwner, backendAdminHeaders } from './backend-records';
import { DEMO_MEMBER_EMAIL, createMember, homeLoginButton, openApp, signIn } from './member-steps';

/** The modal message dialog on screen. */
const dialog = (page: Page) => page.locator('.swal2-popup');
/**
 * Goes to the native input inside the Ionic element, since that is the one that takes text, focus
 * and key presses.
 */
const field = (screen: Locator, name: string) => screen.locator(`ion-input[name="${name}"] input`);
/**
 * Finds the Ionic host element, which carries the disabled attribute that the tests look at. The
 * text may be just a part of the label.
 */
const button = (screen: Locator, text: string) => screen.locator('ion-button', { hasText: text });

async function openLogin(page: Page): Promise<Locator> {
  await openApp(page);
  await homeLoginButton(page).click();
  const login = page.locator('page-login');
  await expect(login).toBeVisible();
  return login;
}

/**
 * Registration is reached through the login screen, as a member would do it. The helper waits
 * until the login screen is gone, so its fields no longer sit in the page.
 */
async function openRegister(page: Page): Promise<Locator> {
  const login = await openLogin(page);
  await button(login, 'CREATE ACCOUNT').click();
  await expect(login).toHaveCount(0);
  const register = page.locator('page-register');
  await expect(register).toBeVisible();
  return register;
}

/** The browser's calendar day `yearsBack` years ago, moved by `dayShift` days. */
async function dayYearsAgo(page: Page, yearsBack: number, dayShift = 0) {
  // Worked out inside the page, so that the browser's own clock and time zone decide which day is
  // today.
  return page.evaluate(
    ([back, shift]) => {
      const now = new Date();
      // The Date constructor carries overflow on: with 13 years back and a shift of 1, 30 June
      // 2026 becomes day 31 of June 2013, which is 1 July 2013.
      const day = new Date(now.getFullYear() - back, now.getMonth(), now.getDate() + shift);
      // Months count from 0 in Date and from 1 in the result, so July comes out as 7.
      return { year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate() };
    },
    [yearsBack, dayShift],
  );
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** Picks a birthday with the wheels (year, then month, then day) and checks the field shows it as MM/DD/YYYY. */
async function pickBirthday(page: Page, register: Locator, date: { year: number; month: number; day: number }) {
  await register.locator('ion-item.birthday').click();
  const picker = page.locator('birthday-picker');
  await expect(picker).toBeVisible();
  // The pattern spans the whole text, so that day 1 does not also match 10, 11 or 21.
  const option = (column: string, text: string) =>
    picker
      .locator(`ion-picker-column[aria-label="${column}"] ion-picker-column-option`)
      .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
  // A wheel settles after its scroll; on a busy machine a tap can land while it still moves, so
  // each choice is tapped again until its wheel has settled on it.
  const choose = async (column: string, text: string) => {
    const target = option(column, text);
    // Tap, pause and check are repeated as a unit. An option that is marked active on one round
    // ends the loop; failing for 15 seconds fails the test.
    await expect(async () => {
      await target.click();
      await page.waitForTimeout(300);
      await expect(target).toHaveClass(/option-active/, { timeout: 1000 });
    }).toPass({ timeout: 15_000 });
  };
  await choose('Year', String(date.year));
  // The list starts at 0, so month 7 takes entry 6, Jul.
  await choose('Month', MONTHS[date.month - 1]);
  await choose('Day', String(date.day));
  await button(picker, 'Done').click();
  await expect(picker).toHaveCount(0);
  // Both parts are padded to two digits: 1 July 2013 reads 07/01/2013.
  await expect(register.locator('ion-item.birthday ion-note')).toHaveText(`${pad(date.month)}/${pad(date.day)}/${date.year}`);
}

/**
 * Tapping a store only marks it; OK takes it over into the form. The alert must be gone before the
 * form can be used again.
 */
async function chooseBranch(page: Page, register: Locator, name: string) {
  await register.locator('ion-select[name="branchId"]').click();
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-radio-button', { hasText: name }).click();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** The stored profiles, leaving out the demo member the demo seed creates. */
async function readProfiles(backend: Backend): Promise<Record<string, Record<string, unknown>>> {
  // Read with the owner's rights, because the list spans the profiles of all members. An empty
  // list reads as null and is turned into an empty object.
  const all = await asOwner(
    backend,
    async (admin) => ((await get(ref(admin.db, '/users/tamborly-bakery'))).val() ?? {}) as Record<string, Record<string, unknown>>,
  );
  // The keys are kept, as one test compares them with a member's uid.
  return Object.fromEntries(Object.entries(all).filter(([, profile]) => profile['email'] !== DEMO_MEMBER_EMAIL));
}

// One form is carried through the whole test: wrong values, correct values with two fields open, a
// birthday one day too late, and finally an accepted one. Each step relies on the values the
// previous one left in the fields.
test('registration: field messages, the age of 13, and a member whose 13th birthday is today', async ({ page, backend }) => {
  const register = await openRegister(page);
  // Locators are looked up afresh at each use, so these stay valid while messages come and go.
  const message = (text: string) => register.locator('.field-message', { hasText: text });
  const create = button(register, 'CREATE ACCOUNT');

  // Messages show per field once it was edited and left, and all at once after a submission.
  await field(register, 'firstName').fill('Ada2');
  // A digit in the first name and 31 letters in the last name are both refused, which accounts for
  // the two name messages expected below.
  await field(register, 'lastName').fill('x'.repeat(31));
  await field(register, 'email').fill('ada@localhost');
  // Four characters, one short of the minimum of 5.
  await field(register, 'password').fill('1234');
  // Leaving the field is what lets its message show; the other fields were left when the next one
  // was filled.
  await field(register, 'password').press('Tab');
  await expect(message('Please enter a valid name.')).toHaveCount(2);
  await expect(message('Please enter a valid email.')).toBeVisible();
  await expect(message('Please enter a password of at least 5 characters.')).toBeVisible();
  // Birthday and branch have not been touched yet, so they must stay silent although they are
  // empty.
  await expect(message('Please select your birthday.')).toHaveCount(0);
  await expect(message('Please select your branch.')).toHaveCount(0);
  await expect(create).toHaveAttribute('disabled');
  // Enter submits the form even though the button is disabled, and that brings out the messages of
  // the untouched fields.
  await field(register, 'password').press('Enter');
  await expect(message('Please select your birthday.')).toBeVisible();
  await expect(message('Please select your branch.')).toBeVisible();

  const email = `ada.${Date.now()}@example.com`;
  // The spaces are there on purpose: the profile checked at the end holds the name without them.
  await field(register, 'firstName').fill('  José ');
  // An apostrophe, a hyphen and letters outside ASCII all have to pass the name rule.
  await field(register, 'lastName').fill("O'Neil-Løvås");
  await field(register, 'email').fill(email);
  await field(register, 'password').fill('crumbs');
  await field(register, 'password').press('Tab');
  // The two messages left are those for the birthday and the branch. Each choice made below takes
  // one away.
  await expect(register.locator('.field-message')).toHaveCount(2);
  await chooseBranch(page, register, 'Riverside');
  await expect(register.locator('.field-message')).toHaveCount(1);

  // One day short of 13 years: refused before anything is sent, the values stay.
  await pickBirthday(page, register, await dayYearsAgo(page, 13, 1));
  // The date itself is a valid entry, so no field message shows; the age is judged on submission.
  await expect(register.locator('.field-message')).toHaveCount(0);
  await create.click();
  await expect(dialog(page)).toContainText('You have to be at least 13 years old to be a Tamborly™ member.');
  await dialog(page).locator('.swal2-confirm').click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(field(register, 'email')).toHaveValue(email);

  // The 13th birthday today is accepted; the member is signed in with the details as stored.
  const birthday = await dayYearsAgo(page, 13);
  // Replaces the refused birthday. The other fields still hold their values and are not filled
  // again.
  await pickBirthday(page, register, birthday);
  await create.click();
  await expect(register).toHaveCount(0);
  // Once, right after the account is made: what the welcome points are worth at the member's store.
  await expect(dialog(page).locator('.swal2-title')).toHaveText(/^Welcome to .+!$/);
  // 10 welcome points and 15 more make the 25 that the bun costs.
  await expect(dialog(page)).toContainText('You have 10 points to start with. Collect 15 more points for a Cinnamon Bun.');
  await dialog(page).getByRole('button', { name: "Let's go!" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('page-home')).toContainText('You have 10 Points');
  await expect(homeLoginButton(page)).toHaveCount(0);
  const profiles = Object.values(await readProfiles(backend));
  // The list must hold exactly one profile, which also proves that the refused attempt stored
  // nothing. Fields not named here may have any value.
  expect(profiles).toEqual([
    expect.objectContaining({
      email,
      first_name: 'José',
      last_name: "O'Neil-Løvås",
      branch_id: 'riverside',
      reward_points: 10,
      // The placeholder avatar at its absolute address, as other businesses read it.
      avatar: `${backend.origin}/assets/img/shared/avatar.png`,
      birthday: `${birthday.year}-${pad(birthday.month)}-${pad(birthday.day)}`,
    }),
  ]);
});

test('registering an e-mail that already has an account says so and leaves the member signed out', async ({ page, backend }) => {
  const member = await createMember(backend);
  const register = await openRegister(page);
  await field(register, 'firstName').fill('Ada');
  await field(register, 'lastName').fill('Lovelace');
  await field(register, 'email').fill(member.email);
  await field(register, 'password').fill('another-one');
  await chooseBranch(page, register, 'Downtown');
  await pickBirthday(page, register, await dayYearsAgo(page, 30));
  await button(register, 'CREATE ACCOUNT').click();

  // The two sentences meet without a space because they are separate blocks whose text is read as
  // one string.
  await expect(dialog(page)).toContainText(
    'Looks like you are already a Tamborly™ member.Please try logging in with your existing Tamborly™ credentials.',
  );
  await expect(register).toHaveCount(0);
  // A tap outside does not close it; its button does.
  await page.mouse.click(5, 5);
  // Checked after the tap outside, and before the button is used to close it.
  await expect(dialog(page)).toBeVisible();
  await dialog(page).locator('.swal2-confirm', { hasText: "Let's do it!" }).click();
  await expect(homeLoginButton(page)).toBeVisible();
  await expect(page.locator('page-home')).not.toContainText('Points');
  // The existing member's profile is the only one, so the refused registration left no second
  // profile behind.
  expect(Object.keys(await readProfiles(backend))).toEqual([member.uid]);
});

test('sign-in: the e-mail message, a wrong password, then the right one', async ({ page, backend }) => {
  const member = await createMember(backend);
  const login = await openLogin(page);
  const signInButton = button(login, 'SIGN IN');
  const emailMessage = login.locator('.field-message', { hasText: 'Please enter a valid email.' });

  await expect(signInButton).toHaveAttribute('disabled');
  await field(login, 'email').fill('ada@localhost');
  // As in the registration form, the message waits until the field is left.
  await field(login, 'email').press('Tab');
  await expect(emailMessage).toBeVisible();
  await field(login, 'email').fill(member.email);
  await field(login, 'email').press('Tab');
  await expect(emailMessage).toHaveCount(0);
  // A valid e-mail is not enough: the password is still empty.
  await expect(signInButton).toHaveAttribute('disabled');

  await field(login, 'password').fill('not-the-password');
  await signInButton.click();
  await expect(dialog(page)).toContainText('The password provided is not correct.');
  await dialog(page).locator('.swal2-confirm').click();
  // The e-mail survives the failed attempt, so the member need not type it again.
  await expect(field(login, 'email')).toHaveValue(member.email);

  // An unknown e-mail is answered as a wrong password: sign-in does not tell which e-mails have accounts.
  await field(login, 'email').fill(`nobody.${member.email}`);
  // The password field is not refilled, so this attempt again sends the wrong password, now with
  // an address nobody has registered.
  await signInButton.click();
  await expect(dialog(page)).toContainText('The password provided is not correct.');
  await dialog(page).locator('.swal2-confirm').click();

  // The legal links open the business's pages in a browser of their own and submit nothing.
  await page.context().route('https://tamborly.example/**', (route) => route.fulfill({ body: 'legal' }));
  // Waiting starts before the click and is awaited after it; started later, it could miss the new
  // window.
  const terms = page.waitForEvent('popup');
  await login.locator('legal-agreement button', { hasText: 'Terms of Service' }).click();
  await expect(await terms).toHaveURL('https://tamborly.example/terms');
  // A link that also submitted the form would have brought up the wrong-password dialog again.
  await expect(dialog(page)).toHaveCount(0);

  await signIn(page, member.email, member.password);
  await expect(homeLoginButton(page)).toHaveCount(0);
  await expect(page.locator('page-home')).toContainText('You have 10 Points');
});

test('a forgotten password: the reset mail reaches the outbox and its link sets a new password', async ({ page, backend }) => {
  const member = await createMember(backend);
  const login = await openLogin(page);
  await login.locator('button', { hasText: 'Forgot Password?' }).click();
  await expect(dialog(page)).toContainText('Reset Password?');
  // The address is typed with spaces around it, while the outbox below must show it without them.
  await dialog(page).locator('input.swal2-input').fill(` ${member.email} `);
  await dialog(page).locator('.swal2-confirm').click();
  await expect(dialog(page)).toContainText('We just sent you an email with a reset link.');
  await dialog(page).locator('.swal2-confirm', { hasText: 'Awesome!' }).click();

  const outbox = (await (await fetch(`${backend.origin}/outbox`, { headers: backendAdminHeaders(backend) })).json()) as Array<{
    to: string;
    link: string;
  }>;
  // Comparing the whole list also shows that one request sent one mail and not several.
  expect(outbox.map((mail) => mail.to)).toEqual([member.email]);
  // The link opens in a second tab, as from a mail program, and leaves the app's own page where it
  // was.
  const mailPage = await page.context().newPage();
  await mailPage.goto(outbox[0].link);
  await mailPage.locator('#password').fill('fresh-crust-7');
  await mailPage.locator('button[type="submit"]').click();
  // The page is closed only after this confirmation, since closing it earlier could cut the change
  // short.
  await expect(mailPage.locator('#status')).toHaveText('Your password has been changed.');
  await mailPage.close();

  // Signing in with the new password is the real proof that the change took hold.
  await signIn(page, member.email, 'fresh-crust-7');
  await expect(homeLoginButton(page)).toHaveCount(0);
});

test("a sign-in that cannot reach the server says so in words, not in the service's own text", async ({ page, context, backend }) => {
  const member = await createMember(backend);
  const login = await openLogin(page);
  await field(login, 'email').fill(member.email);
  await field(login, 'password').fill(member.password);
  // Cut only now, with the app loaded and the form filled, so that the sign-in request is what
  // meets the missing network.
  await context.setOffline(true);
  await button(login, 'SIGN IN').click();
  await expect(dialog(page)).toContainText("We couldn't reach the server. Please check your connection and try again.");
  // The sign-in library's own error texts carry its name and codes starting with auth/. Neither
  // may reach the member.
  await expect(dialog(page)).not.toContainText('Firebase');
  await expect(dialog(page)).not.toContainText('auth/');
});

test('fields keep their labels once filled, passwords can be shown, the birthday wheel starts 25 years back over a backdrop', async ({
  page,
}) => {
  const login = await openLogin(page);
  const emailLabel = login.locator('ion-input[name="email"] .label-text');
  await field(login, 'email').fill('ada@example.com');
  // Without focus the label has to stay visible on its own account, next to the text entered.
  await field(login, 'email').blur();
  await expect(emailLabel).toBeVisible();
  await expect(emailLabel).toHaveText('Email');
  await expect(login.locator('ion-input[name="email"]')).toHaveClass(/has-value/);

  await field(login, 'password').fill('crumbs');
  // The input's type is what hides or shows the characters, so it is checked before, between and
  // after the two taps.
  await expect(field(login, 'password')).toHaveAttribute('type', 'password');
  await login.getByRole('button', { name: 'Show password' }).click();
  await expect(field(login, 'password')).toHaveAttribute('type', 'text');
  await login.getByRole('button', { name: 'Hide password' }).click();
  await expect(field(login, 'password')).toHaveAttribute('type', 'password');

  await button(login, 'CREATE ACCOUNT').click();
  const register = page.locator('page-register');
  await register.locator('ion-item.birthday').click();
  const picker = page.locator('birthday-picker');
  await expect(picker).toBeVisible();
  const years = picker.locator('ion-picker-column[aria-label="Year"]');
  // Polled because the wheel takes its value after the picker appears. In 2026 the expected year
  // is 2026 - 25 = 2001.
  await expect.poll(() => years.evaluate((column: HTMLElement & { value?: unknown }) => column.value)).toBe(new Date().getFullYear() - 25);
  const backdrop = page.locator('ion-modal.birthday-picker-modal ion-backdrop');
  // The backdrop fades in, so its opacity is read until it is dark enough. The computed style is
  // text and is turned into a number for the comparison.
  await expect.poll(async () => Number(await backdrop.evaluate((element) => getComputedStyle(element).opacity))).toBeGreaterThan(0.4);
});
