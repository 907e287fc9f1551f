/*
 * Drives the home screen in a browser against the backend the fixture supplies. One test follows
 * the background picture from its first download through two reloads, so its steps build on the
 * image cache and local storage the earlier ones left behind. Another steps a fake clock to the
 * moment the Login button appears. The last signs in a fresh member, changes the stored profile
 * from outside and from the screen, and checks both directions.
 */
import { expect, test } from './backend-fixture';
import { pushBranchTags, storedProfile, updateStoredProfile } from './backend-records';
import { createMember, homeLoginButton, signIn } from './member-steps';

const TITLE = 'Fresh from the oven';
const DESCRIPTION = 'Check in at the counter, scratch a card and collect points for free pastries, coffee and bread.';

test('the home screen shows the business content over the cached background, and on a later start the stored ones first', async ({
  page,
}) => {
  const downloads: string[] = [];
  // Listening has to begin before the page opens, or the first download would go uncounted. The
  // array lives in the test, so it keeps counting across the reloads.
  page.on('request', (request) => {
    if (/\/v0\/b\/.+home-background\.png\?alt=media/.test(request.url())) downloads.push(request.url());
  });
  await page.goto('/');
  const home = page.locator('page-home');
  await expect(home.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(home.getByText(DESCRIPTION)).toBeVisible();
  // The first time, the business's picture is downloaded once, kept, and shown from the kept copy under the shade.
  const picture = home.locator('.backdrop-picture');
  await expect(picture).toHaveAttribute('src', /^blob:/);
  await expect(home.locator('.backdrop-shade')).toBeAttached();
  expect(await page.evaluate(async () => (await (await caches.open('tamborly-images')).keys()).length)).toBe(1);
  expect(downloads).toHaveLength(1);
  const remoteUrl = downloads[0];

  // The next start shows the kept copy without downloading it again; the download URL is what
  // stays stored, not the copy's address.
  await page.reload();
  await expect(picture).toHaveAttribute('src', /^blob:/);
  expect(downloads).toHaveLength(1);
  // The entry is stored as JSON, so it is parsed before comparing. While the key is missing the
  // result is null, and the poll simply tries again.
  const storedUrl = () => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.backgroundImageUrl') ?? 'null'));
  await expect.poll(storedUrl).toBe(remoteUrl);

  // A start with the database out of reach still shows the stored content over the kept picture.
  await page.routeWebSocket(/\/\.ws/, () => undefined);
  // The route applies to sockets opened after it was set, so the reload is what cuts the page off
  // from the database: its new socket never gets an answer.
  await page.reload();
  await expect(home.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(home.getByText(DESCRIPTION)).toBeVisible();
  await expect(picture).toHaveAttribute('src', /^blob:/);
  // A blob address alone does not prove a readable picture; a broken image has a natural width of
  // 0.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
});

test('a guest gets the Login button 10 seconds after the home screen opens, not before', async ({ page }) => {
  // Installed before the page opens, so that the screen's timer is created on the fake clock.
  await page.clock.install();
  await page.goto('/');
  const home = page.locator('page-home');
  await expect(home.getByRole('heading', { name: TITLE })).toBeVisible();
  // Loading has already used up some time, so this stops well short of 10 s. With the next step
  // the total is 8,500 + 1,600 = 10,100 ms, just past the limit.
  await page.clock.runFor(8_500);
  await expect(homeLoginButton(page)).toHaveCount(0);
  await page.clock.runFor(1_600);
  await expect(homeLoginButton(page)).toBeVisible();
  await expect(home.locator('.points')).toHaveCount(0);
  await expect(home.locator('.branch-button')).toHaveCount(0);

  await homeLoginButton(page).click();
  await expect(page.locator('page-login')).toBeVisible();
});

test('a member sees the points as they change and switches the home store from the home screen', async ({ page, backend }) => {
  const member = await createMember(backend, { points: 25, branch_id: 'downtown' });
  await signIn(page, member.email, member.password);
  const home = page.locator('page-home');
  await expect(home.locator('.points')).toHaveText('You have 25 Points');
  await expect(homeLoginButton(page)).toHaveCount(0);
  // Zero is the telling value: a check for truthiness would hide the points instead of showing 0.
  await updateStoredProfile(backend, member.uid, { reward_points: 0 });
  // Shown as soon as it arrives, not at the next unrelated screen update (the Login timer's, 10 s on).
  await expect(home.locator('.points')).toHaveText('You have 0 Points', { timeout: 5000 });

  const branchButton = home.locator('.branch-button');
  await expect(branchButton).toHaveText('Downtown');
  await branchButton.click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: 'Select Store' })).toBeVisible();
  await expect(alert.getByRole('radio', { name: 'Downtown' })).toHaveAttribute('aria-checked', 'true');
  await alert.getByRole('radio', { name: 'Riverside' }).click();
  await alert.getByRole('button', { name: 'OK' }).click();

  await expect(branchButton).toHaveText('Riverside');
  // The button can change before the write has landed, so the stored value is polled.
  await expect.poll(async () => (await storedProfile(backend, member.uid))?.branch_id).toBe('riverside');
  await expect.poll(() => pushBranchTags(backend)).toEqual(['riverside']);
});
