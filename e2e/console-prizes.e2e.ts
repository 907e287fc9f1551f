import type { Page } from '@playwright/test';
import { expect, test } from './backend-fixture';
import { consolePage } from './console-steps';

/** The chances shown for the rows of the open table, then the no-prize share. */
const chances = (page: Page) => page.locator('[data-test="odds"] td.chance');

/** Sets the weight of the row numbered `n` (from 1) of the open table. */
async function setWeight(page: Page, n: number, weight: string): Promise<void> {
  await page.locator('[data-test="odds"] tbody tr').nth(n - 1).getByRole('button', { name: 'Edit' }).click();
  const editor = page.locator('[data-test="row-editor"]');
  await editor.getByLabel('Weight').fill(weight);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toHaveCount(0);
}

test('editing a prize table changes the odds shown, as the draw computes them, with the no-prize share', async ({ browser, backend }) => {
  const page = await consolePage(browser, backend.origin, 'prizes');
  const warnings = page.locator('[data-test="odds-warning"]');

  // Downtown's store table as seeded: weights 40, 20, 15, 5, 20.
  await expect(chances(page)).toHaveText(['40 %', '20 %', '15 %', '5 %', '20 %', '0 %']);
  await expect(warnings).toHaveCount(0);

  // Weights 40, 20, 15, 5, 0: the no-win row can never be drawn, the others share 80.
  await setWeight(page, 5, '0');
  await expect(chances(page)).toHaveText(['50 %', '25 %', '18.75 %', '6.25 %', '0 %', '0 %']);
  await expect(warnings).toHaveText(['Row 5 (no win) can never be drawn.']);

  // Off the premises, weights 33.333, 33.333, 33.334: running totals 33.33, 66.66, 99.99 of 100.
  await page.getByRole('tab', { name: 'Off the premises' }).click();
  await expect(chances(page)).toHaveText(['50 %', '10 %', '40 %', '0 %']);
  await setWeight(page, 1, '33.333');
  await setWeight(page, 2, '33.333');
  await setWeight(page, 3, '33.334');
  await expect(chances(page)).toHaveText(['33.33 %', '33.33 %', '33.33 %', '0.01 %']);
  await expect(warnings).toHaveText([/^This table can give no prize/]);

  // A new row goes in with its weight; invalid input is refused before anything is written.
  await page.getByRole('button', { name: 'Add a row' }).click();
  const editor = page.locator('[data-test="row-editor"]');
  await editor.getByLabel('Prize').selectOption('instant');
  await editor.getByLabel('Weight').fill('-1');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toContainText('The weight must be a number, 0 or more.');
  await expect(editor).toContainText('An instant prize needs a title.');
  await editor.getByLabel('Title').fill('Day-old Loaf');
  await editor.getByLabel('Description').fill('Yesterday\'s bread, still good.');
  await editor.getByLabel('Weight').fill('100');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.locator('[data-test="odds"] tbody tr', { hasText: 'Day-old Loaf' })).toBeVisible();
  await expect(chances(page)).toHaveCount(5);
  await page.context().close();
});
