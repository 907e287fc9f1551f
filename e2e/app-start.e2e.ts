/*
 * Checks the built app as a browser first receives it: its title and root element, the settings
 * document it is served with, and the files a phone's first visit requests. Pages open on the
 * test's own server through the fixture's `baseURL`. The last test also takes `backend`, because
 * it needs the origin to tell the app's own requests from foreign ones.
 */
import { expect, test } from './backend-fixture';

test('the app starts in a phone-sized window titled Tamborly', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tamborly');
  await expect(page.locator('ion-app')).toBeVisible();
});

test('the delivered build packages the settings document without the manager section', async ({ request }) => {
  const answer = await request.get('/assets/data/settings.json');
  expect(answer.status()).toBe(200);
  const document = (await answer.json()) as Record<string, unknown>;
  // More sections than these may be present; only a missing one fails.
  expect(Object.keys(document)).toEqual(expect.arrayContaining(['app', 'business', 'page', 'activity', 'firebase', 'legal']));
  expect(document).not.toHaveProperty('manager');
  // The property check above sees top-level keys only, while this search of the raw text also
  // covers nested keys and values.
  expect(await answer.text()).not.toContain('password');
});

test.describe('a first visit on a phone', () => {
  // The picture names expected below depend on these values: 390 CSS pixels at a scale factor of 2
  // make 780 device pixels, hence launch-background-780.avif.
  test.use({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
  });

  test("loads only this site's files, the pictures as AVIF at the size shown, the title in its preloaded font", async ({
    page,
    backend,
  }) => {
    const requests: string[] = [];
    const errors: string[] = [];
    // Both listeners are attached before the page opens, as events fired earlier would be lost and
    // the lists below would be incomplete.
    page.on('request', (request) => requests.push(request.url()));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/');
    const title = page.locator('page-home h1.title');
    await expect(title).toHaveText('Fresh from the oven');
    // Passing the heading's own text limits the check to the font faces that its characters need.
    await expect
      .poll(() => title.evaluate((element) => document.fonts.check(`1em ${getComputedStyle(element).fontFamily}`, element.textContent!)))
      .toBe(true);
    // The business's picture arrives after the content; by then the start-up's files are all in.
    await expect(page.locator('page-home .backdrop-picture')).toHaveAttribute('src', /^blob:/);

    // No sign-in helper script from another site (the app's own policy would refuse it).
    expect(requests.filter((url) => /^https?:/.test(url) && !url.startsWith(backend.origin))).toEqual([]);
    expect(errors.filter((text) => /Content Security Policy|apis\.google/i.test(text))).toEqual([]);
    // Pictures outside these two folders are ignored.
    const pictures = requests.map((url) => new URL(url).pathname).filter((path) => /^\/assets\/(img\/home\/|icon\/[a-z]+-icon)/.test(path));
    // Sorting removes the influence of arrival order. Since the whole list is compared, a second
    // size, another format or a repeated request fails too.
    expect(pictures.sort()).toEqual([
      '/assets/icon/more-icon-144.avif',
      '/assets/icon/promo-icon-144.avif',
      '/assets/icon/redeem-icon-144.avif',
      '/assets/icon/scan-icon-144.avif',
      '/assets/img/home/launch-background-780.avif',
    ]);
    // The display face is the preloaded file, fetched once.
    expect(requests.filter((url) => url.endsWith('.woff2')).map((url) => new URL(url).pathname)).toEqual([
      '/assets/fonts/display-subset.woff2',
    ]);
    expect(await page.locator('link[rel="preload"][as="font"]').getAttribute('href')).toBe('assets/fonts/display-subset.woff2');
  });
});
