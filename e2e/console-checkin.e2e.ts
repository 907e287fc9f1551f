/*
 * Shows that a member's flag decides which prize table a check-in draws from, and that the odds
 * published in the game match that table. One member checks in twice with the flag lifted in the
 * console in between; each time the odds lines on screen and the branch_id of the stored reward
 * are compared. The second check-in is possible only because the stored time of the first is moved
 * back.
 */
import { get, ref } from 'firebase/database';
import type { Page } from '@playwright/test';
import type { CheckinRecord } from '@tamborly/app/records';
import { expect, test } from './backend-fixture';
import type { Backend } from './backend-fixture';
import { asOwner, updateStoredProfile } from './backend-records';
import { consolePage } from './console-steps';
import { createMember, signIn } from './member-steps';
import playwrightConfig from './playwright.config';
import { fakeCameraArgs, qrCameraFile } from './station-camera';

const DOWNTOWN = { latitude: 45.5189, longitude: -122.6793 };
/**
 * The args list in test.use replaces the configured one, so these flags are spread in ahead of the
 * camera's.
 */
const baseArgs = playwrightConfig.use?.launchOptions?.args ?? [];

test.use({
  launchOptions: {
    ...playwrightConfig.use?.launchOptions,
    args: [...baseArgs, ...fakeCameraArgs(qrCameraFile('tamborly-demo-station', 'station'))],
  },
  permissions: ['geolocation', 'camera'],
  geolocation: DOWNTOWN,
});

/**
 * Gives the member's records newest first, which the test relies on when it takes element 0 after
 * the second check-in. With dates -2000 and -1000 the sort puts -2000, the later check-in, in
 * front.
 */
async function checkinRecords(backend: Backend, uid: string): Promise<CheckinRecord[]> {
  return asOwner(backend, async (owner, paths) => {
    const all = ((await get(ref(owner.db, paths.checkinRecords()))).val() ?? {}) as Record<string, CheckinRecord>;
    // Dates are negated: ascending is newest first.
    return Object.values(all)
      .filter((record) => record.customer.uid === uid)
      .sort((a, b) => a.date - b.date);
  });
}

/** Checks in at Downtown and gives the lines of the game's "Prizes and odds" sheet, then plays the card to its end. */
async function checkInReadingOdds(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Check in' }).click();
  const game = page.locator('page-scratch-game');
  await expect(game.locator('scratchie .winner-box.shown')).toBeVisible();
  await game.getByRole('button', { name: 'Prizes and odds' }).click();
  const lines = page.locator('prize-odds-sheet ion-item');
  // allInnerTexts reads at once without waiting, so the first line must be visible before it is
  // called.
  await expect(lines.first()).toBeVisible();
  // Line breaks and runs of spaces from the layout become single spaces, so name and odds compare
  // as one string such as "5 Points 30 %".
  const shown = (await lines.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
  await page.locator('prize-odds-sheet').getByRole('button', { name: 'Close' }).click();
  // The sheet has to be gone before the mouse moves, or it would lie over the card and catch the
  // strokes.
  await expect(page.locator('prize-odds-sheet')).toHaveCount(0);

  const canvas = game.locator('scratchie canvas.scratch-canvas');
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 2, box.y + 10);
  await page.mouse.down();
  for (let y = 10; y < 250; y += 40) {
    for (let x = 0; x <= 250; x += 25) await page.mouse.move(box.x + x, box.y + y, { steps: 2 });
  }
  await page.mouse.up();
  await page.locator('.swal2-popup').getByRole('button', { name: 'Awesome!' }).click();
  await expect(game).toHaveCount(0);
  // The lines were read before the card was played, so they are the odds as published ahead of the
  // draw's reveal.
  return shown;
}

test("a flagged member draws from the flagged table; unflagged in the console, the next check-in draws from the store's, each with its odds published", async ({
  page,
  browser,
  backend,
}) => {
  // Flagged one day (86,400,000 ms) before now, and with downtown as the store, so the store stays
  // the same in both rounds and just the flag changes.
  const member = await createMember(backend, {
    first_name: 'Flora',
    last_name: 'Flagged',
    branch_id: 'downtown',
    profile: { flagged: true, flagged_date: Date.now() - 86_400_000 },
  });
  await signIn(page, member.email, member.password);

  expect(await checkInReadingOdds(page)).toEqual(['5 Points 30 %', 'No win this time 70 %']);
  await expect.poll(async () => (await checkinRecords(backend, member.uid)).length).toBe(1);
  // A flagged draw is stored with the branch "all" even though the member stands in the Downtown
  // store.
  expect((await checkinRecords(backend, member.uid))[0].reward.branch_id).toBe('all');

  const members = await consolePage(browser, backend.origin, 'members');
  await members.getByLabel('Search members').fill('flora');
  await members.locator('[data-test="members"] tr', { hasText: 'Flora Flagged' }).click();
  const detail = members.locator('[data-test="member"]');
  await expect(detail.locator('[data-test="flagged"]')).toContainText('Yes');
  await detail.getByRole('button', { name: 'Unflag' }).click();
  await expect(detail.locator('[data-test="flagged"]')).toHaveText('No');
  // The line in the member's activity shows that the unflagging has been recorded, not just that
  // the button changed the view.
  await expect(detail.locator('[data-test="activity"]')).toContainText('The business lifted the flag on your check-ins');

  // Past the time limit between two check-ins (30 minutes in the demo).
  await updateStoredProfile(backend, member.uid, { last_checkin: Date.now() - 31 * 60_000 });
  expect(await checkInReadingOdds(page)).toEqual([
    '10 Points 40 %',
    '25 Points 20 %',
    'Free Cookie Valid 7 days 15 %',
    'Free Latte Valid 14 days, from your next visit 5 %',
    'No win this time 20 %',
  ]);
  await expect.poll(async () => (await checkinRecords(backend, member.uid)).length).toBe(2);
  // Element 0 is the second check-in; the first one, with "all", is now element 1.
  expect((await checkinRecords(backend, member.uid))[0].reward.branch_id).toBe('downtown');
  await members.context().close();
});
