/*
 * Holds the dashboard and the odds monitor against a generated month of activity. The first test
 * recounts check-ins and new members from the stored records and compares them with the tables,
 * the chart's summary text, the totals and the downloaded CSV, so all views must agree on the same
 * numbers. The second works through one suspicious member: found, explained, flagged and
 * dismissed.
 */
import { readFileSync } from 'node:fs';
import { get, ref } from 'firebase/database';
import type { Page } from '@playwright/test';
import type { CheckinRecord, UserProfile } from '@tamborly/app/records';
import { expect, test } from './backend-fixture';
import { asOwner } from './backend-records';
import { openConsoleSection, signInToConsole } from './console-steps';
import { expectNoSidewaysScroll } from './layout-checks';

// The demo's generated month of activity, with its rigged member.
test.use({ demoMonth: true });

/**
 * One day in milliseconds, the width of each counting window below.
 */
const DAY_MS = 86_400_000;

/** How many pixels of a chart's canvas are painted. */
function paintedPixels(page: Page, chart: string): Promise<number> {
  // Image data holds four bytes per pixel, red, green, blue and alpha, so the loop starts at 3 and
  // steps by 4. A pixel of 0, 0, 0, 255 counts as painted, and one with alpha 0 does not.
  return page.locator(`[data-test="chart-${chart}"] canvas`).evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
    return painted;
  });
}

/** A chart's table view as text cells, header first. */
async function tableCells(page: Page, chart: string): Promise<string[][]> {
  // Switches the card to its table as a side effect. The wait for the table is needed because
  // evaluateAll takes the rows present at that moment and would give an empty list if none were
  // there yet.
  const card = page.locator(`[data-test="chart-${chart}"]`);
  await card.getByRole('button', { name: 'Table' }).click();
  await expect(card.locator('table')).toBeVisible();
  return card
    .locator('table tr')
    .evaluateAll((rows) => rows.map((row) => Array.from(row.children).map((cell) => cell.textContent!.trim())));
}

test('the manager lands on the dashboard: the month in charts, each table equal to its chart and to the records, a CSV of it', async ({
  page,
  backend,
}) => {
  await signInToConsole(page);
  await expect(page).toHaveURL(/\/console\/dashboard$/);
  await expect(page.locator('[data-test="tiles"]')).toBeVisible();
  // An empty or failed chart leaves its canvas nearly blank. This runs before tableCells switches
  // a card away from its chart.
  for (const chart of ['per-day', 'points', 'new-members', 'coupons', 'prizes-0'])
    expect(await paintedPixels(page, chart)).toBeGreaterThan(2000);

  // The check-ins per day and store, counted from the stored records the way the dashboard's days run (local midnights).
  const records = await asOwner(backend, async (owner, paths) =>
    Object.values(((await get(ref(owner.db, paths.checkinRecords()))).val() ?? {}) as Record<string, CheckinRecord>),
  );
  // Local midnight today, the start of the last of the 30 days.
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  // Builds the 30 expected cells for one store, oldest day first: i = 0 starts 29 days before
  // today's midnight and i = 29 at today's. A check-in exactly at a window's start belongs to it,
  // one at its end to the next day. The counts become strings because the table cells are text.
  const expected = (branch: string) =>
    Array.from({ length: 30 }, (_, i) => {
      const from = today.getTime() - (29 - i) * DAY_MS;
      return String(
        records.filter((record) => record.customer.branch_id === branch && -record.date >= from && -record.date < from + DAY_MS).length,
      );
    });
  // Read while the chart is still on show, before the next line turns the card to its table.
  const summary = await page.locator('[data-test="chart-per-day"] canvas').getAttribute('aria-label');
  const cells = await tableCells(page, 'per-day');
  expect(cells[0]).toEqual(['Day', 'Check-ins, Downtown', 'Redemptions, Downtown', 'Check-ins, Riverside', 'Redemptions, Riverside']);
  const body = cells.slice(1);
  expect(body).toHaveLength(30);
  expect(body.map((row) => row[1])).toEqual(expected('downtown'));
  expect(body.map((row) => row[3])).toEqual(expected('riverside'));
  // The chart drew the same numbers: its summary gives each series' total.
  const column = (i: number) => body.reduce((sum, row) => sum + Number(row[i]), 0);
  // Columns 1 to 4 run check-ins then redemptions for Downtown, then the same for Riverside, so 1
  // and 3 are the check-ins that make up the total tile.
  expect(summary).toContain(`Check-ins, Downtown ${column(1)}, Redemptions, Downtown ${column(2)}, Check-ins, Riverside ${column(3)}`);
  await expect(page.locator('[data-test="total-checkins"]')).toHaveText(String(column(1) + column(3)));

  // The wait starts before the click and is awaited after it, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await page.locator('[data-test="chart-per-day"]').getByRole('button', { name: 'CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('check-ins-and-redemptions-per-day.csv');
  // Splits a CSV line where a quoted field may contain commas: Day,"Check-ins, Downtown" gives two
  // fields. Group 1 is the quoted form, with doubled quotes turned back into single ones, and
  // group 2 the plain form.
  const fields = (line: string) =>
    [...line.matchAll(/(?:^|,)(?:"((?:[^"]|"")*)"|([^,]*))/g)].map((m) => m[1]?.replaceAll('""', '"') ?? m[2]);
  const csv = readFileSync((await file.path())!, 'utf8')
    .trim()
    .split('\r\n')
    .map(fields);
  // Header and all 30 days must match the table cell for cell.
  expect(csv).toEqual(cells);

  // New members per week and the store filter.
  const members = await asOwner(backend, async (owner, paths) =>
    Object.values(((await get(ref(owner.db, paths.members()))).val() ?? {}) as Record<string, UserProfile>),
  );
  // Skips the header and adds up the weekly numbers, as the weeks together must cover the same 30
  // days as the filter on the next line.
  const joined = (await tableCells(page, 'new-members')).slice(1).reduce((sum, row) => sum + Number(row[1]), 0);
  expect(joined).toBe(members.filter((member) => member.date_created >= today.getTime() - 29 * DAY_MS).length);
  await page.getByLabel('Store').selectOption({ label: 'Riverside' });
  expect((await tableCells(page, 'per-day'))[0]).toEqual(['Day', 'Check-ins, Riverside', 'Redemptions, Riverside']);
  // body was read as plain text before the filter was set, so column(3) is still Riverside's count
  // from the unfiltered table.
  await expect(page.locator('[data-test="total-checkins"]')).toHaveText(String(column(3)));

  await expect(page.locator('[data-test="verdict"]').first()).toContainText('as expected');
  await expectNoSidewaysScroll(page, 'the dashboard at 390 px');
});

test('the odds monitor lists the rigged member among honest ones, with the reason; the manager flags him', async ({ page }) => {
  await signInToConsole(page);
  await openConsoleSection(page, 'odds');
  await expect(page.locator('[data-test="tested"]')).toContainText(/\d+ members checked in; 1 below the threshold/);
  const alert = page.locator('[data-test="alert"]');
  // Exactly one alert: the honest members of the month must not be listed beside him.
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('h2')).toContainText('Rico Fortune');
  await expect(alert.locator('[data-test="reason"]')).toContainText(
    'Won Free Latte at 10 of 10 check-ins at Downtown, where the odds give it 5 %',
  );
  await alert.getByText(/History: 10 check-ins/).click();
  await expect(alert.locator('[data-test="history"] tbody tr')).toHaveCount(10);
  await expectNoSidewaysScroll(page, 'the odds monitor at 390 px');

  await alert.getByRole('button', { name: 'Flag this member' }).click();
  await expect(page.getByRole('status')).toContainText('Rico Fortune is flagged');
  // The button turns into a disabled "Flagged", so the same member cannot be flagged a second time
  // from here.
  await expect(alert.getByRole('button', { name: 'Flagged' })).toBeDisabled();

  // A stricter threshold leaves him listed; dismissing with a note moves him to the dismissed list.
  await page.getByLabel('Alert below p =').selectOption({ label: '0.000001 (1 in a million)' });
  // Ten wins out of ten at 5 % have a chance of 0.05 to the tenth power, about 1 in 10 trillion,
  // so even one in a million does not clear him.
  await expect(alert).toHaveCount(1);
  await alert.getByLabel('Note (why the luck is fine)').fill('Checked the receipts: flagged for now');
  await alert.getByRole('button', { name: 'Dismiss' }).click();
  await expect(page.locator('[data-test="no-alerts"]')).toBeVisible();
  await expect(page.locator('[data-test="dismissed"]')).toContainText('Rico Fortune: "Checked the receipts: flagged for now"');
  // The dismissal and its place in the list must come back after a reload, so it cannot live in
  // the page alone.
  await page.reload();
  await expect(page.locator('[data-test="dismissed"]')).toContainText('Rico Fortune');
});
