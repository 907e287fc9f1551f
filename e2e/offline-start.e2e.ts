import { expect, test } from './backend-fixture';

test('started offline, the app asks for a connection until it has one', async ({ page, context, backend }) => {
  // The browser is offline from the first request; the app's own files still arrive (as from a
  // phone's installed copy), fetched by the test instead of the browser.
  await context.setOffline(true);
  await page.route(`${backend.origin}/**`, async (route) => {
    const answer = await fetch(route.request().url());
    await route.fulfill({
      status: answer.status,
      headers: Object.fromEntries(answer.headers),
      body: Buffer.from(await answer.arrayBuffer()),
    });
  });
  // Counts how often a dialog is shown (sweetalert2 marks each showing with the swal2-show class).
  await page.addInitScript(() => {
    const counter = window as unknown as { dialogsShown: number };
    counter.dialogsShown = 0;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const element = change.target as Element;
        const wasShown = (change.oldValue ?? '').split(' ').includes('swal2-show');
        if (element.classList.contains('swal2-popup') && element.classList.contains('swal2-show') && !wasShown) counter.dialogsShown++;
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  });
  const dialogsShown = () => page.evaluate(() => (window as unknown as { dialogsShown: number }).dialogsShown);
  await page.goto('/');

  const dialog = page.locator('.swal2-popup');
  await expect(dialog.getByRole('heading', { name: 'No Network Connection' })).toBeVisible();
  await expect(dialog).toContainText('Please connect to the Internet');

  // Confirming while still offline brings the dialog straight back.
  await expect.poll(dialogsShown).toBe(1);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect.poll(dialogsShown).toBe(2);
  await expect(dialog.getByRole('heading', { name: 'No Network Connection' })).toBeVisible();
  await expect(page.locator('.swal2-popup')).toHaveCount(1);
});
