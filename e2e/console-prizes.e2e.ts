import type { Page } from '@playwright/test';
import { get, ref } from 'firebase/database';
import type { StationReward } from '@tamborly/app/records';
import { expect, test, type Backend } from './backend-fixture';
import { asOwner } from './backend-records';
import { PHONE, consolePage } from './console-steps';

/** The draft's chances shown for the rows of the open table, then the no-prize share. */
const chances = (page: Page) => page.locator('[data-test="odds"] td.chance');
const draftChances = async (page: Page) => (await chances(page).allInnerTexts()).map((text) => text.split('\n')[0].trim());

/** Types the weight of the row numbered `n` (from 1) of the open table's draft. */
async function setWeight(page: Page, n: number, weight: string): Promise<void> {
  await page.getByLabel(`Weight of row ${n}`, { exact: true }).fill(weight);
}

async function saveDraft(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save: make these odds live' }).click();
  await expect(page.locator('[data-test="save-bar"]')).toContainText('Saved: members draw from these odds from their next check-in.');
}

/** The stored weights of a table's rows drawn for `filter`, in key order. */
function storedWeights(backend: Backend, table: 'forms' | 'formsOff', filter: string): Promise<number[]> {
  return asOwner(backend, async (owner, paths) => {
    const path = table === 'forms' ? paths.stationRewards() : paths.offPremiseStationRewards();
    const rows: number[] = [];
    (await get(ref(owner.db, path))).forEach((child) => {
      const row = child.val() as StationReward;
      if (row.branch_id === filter) rows.push(Number(row.percentage));
    });
    return rows;
  });
}

test('a prize table is edited as a draft: the odds are previewed live and go live only on Save', async ({ browser, backend }) => {
  const page = await consolePage(browser, backend.origin, 'prizes');
  const warnings = page.locator('[data-test="odds-warning"]');
  const summary = page.locator('[data-test="draft-summary"]');

  // Downtown's store table as seeded: weights 40, 20, 15, 5, 20 (10 points, 25 points, two prizes, no win).
  await expect(chances(page)).toHaveText(['40 %', '20 %', '15 %', '5 %', '20 %', '0 %']);
  await expect(summary.locator('[data-test="total-weight"]')).toHaveText('100');
  await expect(summary.locator('[data-test="expected-points"]')).toHaveText('9');
  await expect(warnings).toHaveCount(0);

  // Weights 40, 20, 15, 5, 0: the preview follows each keystroke; nothing is stored yet.
  await setWeight(page, 5, '0');
  expect(await draftChances(page)).toEqual(['50 %', '25 %', '18.75 %', '6.25 %', '0 %', '0 %']);
  await expect(chances(page).nth(0)).toContainText('live: 40 %');
  await expect(summary.locator('[data-test="total-weight"]')).toHaveText('80');
  await expect(summary.locator('[data-test="expected-points"]')).toHaveText('11.25');
  await expect(warnings).toHaveText(['Row 5 (no win) can never be drawn.']);
  await expect(page.locator('[data-test="unsaved"]')).toHaveText('1 unsaved change: members still draw from the live odds');
  expect(await storedWeights(backend, 'forms', 'downtown')).toEqual([40, 20, 15, 5, 20]);

  // A new row goes into the draft with its weight; invalid input is refused before anything is written.
  await page.getByRole('button', { name: 'Add a row' }).click();
  const editor = page.locator('[data-test="row-editor"]');
  await editor.getByLabel('Prize').selectOption('instant');
  await editor.getByLabel('Weight').fill('-1');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toContainText('The weight must be a number, 0 or more.');
  await expect(editor).toContainText('An instant prize needs a title.');
  await editor.getByLabel('Title').fill('Day-old Loaf');
  await editor.getByLabel('Description').fill("Yesterday's bread, still good.");
  await editor.getByLabel('Weight').fill('20');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.locator('[data-test="odds"] tbody tr', { hasText: 'Day-old Loaf' })).toContainText('(new)');
  await expect(summary.locator('[data-test="total-weight"]')).toHaveText('100');
  await expect(page.locator('[data-test="unsaved"]')).toHaveText('2 unsaved changes: members still draw from the live odds');

  await saveDraft(page);
  await expect(page.locator('[data-test="unsaved"]')).toHaveCount(0);
  // The new row's key sorts before the seeded keys: the draw, and the preview, take it first.
  expect(await storedWeights(backend, 'forms', 'downtown')).toEqual([20, 40, 20, 15, 5, 0]);
  await expect(chances(page)).toHaveText(['20 %', '40 %', '20 %', '15 %', '5 %', '0 %', '0 %']);

  // Off the premises, weights 33.333, 33.333, 33.334: running totals 33.33, 66.66, 99.99 of 100.
  await page.getByRole('tab', { name: 'Off the premises' }).click();
  await expect(chances(page)).toHaveText(['50 %', '10 %', '40 %', '0 %']);
  await setWeight(page, 1, '33.333');
  await setWeight(page, 2, '33.333');
  await setWeight(page, 3, '33.334');
  expect(await draftChances(page)).toEqual(['33.33 %', '33.33 %', '33.33 %', '0.01 %']);
  await expect(warnings).toHaveText([/^This table can give no prize/]);
  // An emptied weight is named by its row, and nothing is saved.
  await setWeight(page, 2, '');
  await page.getByRole('button', { name: 'Save: make these odds live' }).click();
  await expect(page.locator('[data-test="save-bar"]')).toContainText('Row 2: The weight must be a number, 0 or more.');
  expect(await storedWeights(backend, 'formsOff', 'all')).toEqual([50, 10, 40]);
  await page.getByRole('button', { name: 'Discard changes' }).click();
  await expect(chances(page)).toHaveText(['50 %', '10 %', '40 %', '0 %']);
  await page.context().close();
});

test('the draft odds preview on a phone', async ({ browser, backend }) => {
  const page = await consolePage(browser, backend.origin, 'prizes', PHONE);
  await setWeight(page, 1, '80');
  await expect(page.locator('[data-test="total-weight"]')).toHaveText('140');
  expect(await draftChances(page)).toEqual(['57.14 %', '14.29 %', '10.71 %', '3.57 %', '14.29 %', '0 %']);
  // The save bar stays on screen while there are unsaved changes.
  const bar = page.locator('[data-test="save-bar"]');
  await page.mouse.wheel(0, -2000);
  await expect(bar).toBeInViewport();
  await saveDraft(page);
  expect(await storedWeights(backend, 'forms', 'downtown')).toEqual([80, 20, 15, 5, 20]);
  await page.context().close();
});
