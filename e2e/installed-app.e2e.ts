/*
 * Checks the app as an installed one: what it can draw without a network, and how its manifest and
 * scripts are served. The offline tests load the app online, wait until the service worker's
 * caches are full, and then cut the network for the whole browser context. Going offline before
 * that wait ends would make the results depend on timing. The remaining tests stay online and look
 * at response headers and the manifest.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './backend-fixture';
import { openApp } from './member-steps';

/** Waits until the service worker has stored every file it fetches ahead of use. */
async function waitForInstalledCopy(page: Page): Promise<void> {
  // The registration object is dropped because it is of no use outside the page. An active worker
  // may still be filling its caches, hence the count below.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Read past the browser's HTTP cache, so the list is not an older stored answer.
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: Array<{ name: string; installMode: string; urls: string[] }>;
          };
          const names = await caches.keys();
          let missing = 0;
          // Groups that are not prefetched fill up as files are used, so waiting for them could go
          // on until the timeout.
          for (const group of manifest.assetGroups.filter((g) => g.installMode === 'prefetch')) {
            // Matched by its ending, since the start of the cache name varies. A group whose cache
            // does not exist yet counts as wholly missing.
            const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
            const stored = name ? (await (await caches.open(name)).keys()).length : 0;
            // With 12 listed files and 9 stored, the group adds 3. The poll ends when the sum over
            // the groups is 0.
            missing += group.urls.length - stored;
          }
          return missing;
        }),
      { timeout: 30_000 },
    )
    .toBe(0);
}

test('started again with no network at all, the installed app draws the home screen and asks for a connection', async ({
  page,
  context,
}) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Fresh from the oven' })).toBeVisible();
  await waitForInstalledCopy(page);

  // Offline from the first byte of the second start.
  await context.setOffline(true);
  await page.reload();
  // The screen under the dialog (hidden from assistive technology while the dialog is up).
  await expect(page.locator('page-home .main-buttons')).toBeVisible();
  // Role queries skip elements hidden from assistive technology, so the title is found by a CSS
  // selector here.
  await expect(page.locator('page-home h1.title')).toHaveText('Fresh from the oven');
  const dialog = page.locator('.swal2-popup');
  await expect(dialog.getByRole('heading', { name: 'No Network Connection' })).toBeVisible();
  await expect(dialog).toContainText('Please connect to the Internet');
  // The icons came from the installed copy too: the footer's pictures and a named icon are drawn.
  for (const icon of await page.locator('page-home .main-button img').all()) {
    // An image that failed to load is also complete, so the width is what tells the two apart.
    expect(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }
  // With the network off, this fetch can succeed only from a stored copy; otherwise it rejects and
  // fails the test.
  expect(await page.evaluate(async () => (await fetch('/svg/close.svg')).ok)).toBe(true);
});

// The About and Login screens are not visited while online, so their pictures cannot come from an
// earlier view in this test.
test('screens first opened after the network went away still draw their pictures and icons', async ({ page, context }) => {
  await openApp(page);
  await waitForInstalledCopy(page);
  await context.setOffline(true);
  await page.locator('page-home').getByRole('button', { name: 'More' }).click();
  await page.locator('page-more').getByRole('button', { name: 'About Us' }).click();
  const map = page.locator('page-about img.map');
  await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.locator('page-about').getByRole('button', { name: 'Back' }).click();
  await page.locator('page-more ion-header').getByRole('button', { name: 'Login' }).click();
  const close = page.locator('page-login ion-header ion-icon[name="close"]');
  // The icon element exists even when its drawing could not be fetched, so the check looks for a
  // shape inside its shadow root.
  await expect.poll(() => close.evaluate((icon) => icon.shadowRoot?.querySelector('svg path, svg circle, svg line') != null)).toBe(true);
});

test("the app names its manifest and favicon, and the manifest carries the business's name, colours and icons", async ({
  page,
  request,
}) => {
  await page.goto('/');
  expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('manifest.webmanifest');
  const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
  // The link is relative, so a slash is put before it to ask for it from the server's root.
  expect((await request.get(`/${favicon}`)).headers()['content-type']).toBe('image/png');
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ short_name: 'Tamborly', display: 'standalone', theme_color: '#8a4b2a', background_color: '#fffaf3' });
  for (const icon of manifest.icons as Array<{ src: string }>) expect((await request.get(`/${icon.src}`)).status()).toBe(200);
  expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
});

test("the app's files go out compressed and its hashed files are cached for a year", async ({ page }) => {
  const scripts: Array<{ url: string; encoding?: string; cache?: string }> = [];
  // Registered before the page opens, since the main script is among the first responses.
  page.on('response', async (response) => {
    if (response.url().endsWith('.js') && response.request().resourceType() === 'script') {
      const headers = await response.allHeaders();
      scripts.push({ url: response.url(), encoding: headers['content-encoding'], cache: headers['cache-control'] });
    }
  });
  await page.goto('/');
  await expect(page.locator('page-home')).toBeAttached();
  // Eight capitals or digits form the hash, as in main-AB12CD34.js. Without a match the value is
  // undefined and the next check fails.
  const main = scripts.find((script) => /\/main-[A-Z0-9]{8}\.js$/.test(script.url));
  // One year is 365 x 24 x 3,600 = 31,536,000 seconds. Such long caching suits hashed names
  // because changed content gets a new name.
  expect(main).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
});
