/*
 * Drives a check-in through the real screens, from the "Check in" button over the camera and the
 * scratch card to the end dialog, and then compares the outcome with what the backend stored. The
 * browser is launched with a station QR code as its camera picture and a granted position, so
 * scanning needs no step in the tests. Page helpers play the card and close the dialog, while
 * record helpers read the database as the owner, past the app. Booking runs beside the screens, so
 * the first read of new records is polled and later reads rely on that wait.
 */
import { get, ref } from 'firebase/database';
import type { Page } from '@playwright/test';
import type { ActivityEntry, CheckinRecord, UserProfile } from '@tamborly/app/records';
import { expect, test } from './backend-fixture';
import type { Backend } from './backend-fixture';
import { asOwner, receivedReports, storedProfile } from './backend-records';
import { createMember, signIn } from './member-steps';
import playwrightConfig from './playwright.config';
import { fakeCameraArgs, qrCameraFile } from './station-camera';

/**
 * The first test expects exactly these two numbers back in the stored record, latitude first, with
 * a distance close to zero.
 */
const DOWNTOWN = { latitude: 45.5189, longitude: -122.6793 };
/** About 3 km from either store. */
const ELSEWHERE = { latitude: 45.5, longitude: -122.64 };
/**
 * The title drawn is not known beforehand, so endGame accepts whichever of these appears and fails
 * on anything else.
 */
const WIN_TITLES = ['Congratulations!', 'Sweet!', 'You Did It!', 'Hooray!', 'Way To Go!', 'Well Done!', 'Nice Try!'];
/**
 * A test.use with its own args list replaces the configured one, so the configured flags are kept
 * here to be spread in again. Without any configured flags this is an empty list.
 */
const baseArgs = playwrightConfig.use?.launchOptions?.args ?? [];

/**
 * A locator is looked up again at each use, so the same helper serves the end dialog, the refusal
 * and the location message.
 */
const dialog = (page: Page) => page.locator('.swal2-popup');
const card = (page: Page) => page.locator('page-scratch-game scratchie');

/**
 * Gives one member's records out of the list shared by all members, so records of other members do
 * not disturb the counts. The result has no promised order by date; the tests here take the first
 * element once exactly one record is there.
 */
async function checkinRecords(backend: Backend, uid: string): Promise<CheckinRecord[]> {
  return asOwner(backend, async (owner, paths) => {
    // val() is null while nothing is stored under the path, and the fallback turns that into an
    // empty list, which lets a poll start before the first booking.
    const all = ((await get(ref(owner.db, paths.checkinRecords()))).val() ?? {}) as Record<string, CheckinRecord>;
    return Object.values(all).filter((record) => record.customer.uid === uid);
  });
}

/**
 * Unlike the check-in records, the log is stored per member, so the uid goes into the path and no
 * filter is needed.
 */
async function activity(backend: Backend, uid: string): Promise<ActivityEntry[]> {
  return asOwner(backend, async (owner, paths) =>
    Object.values(((await get(ref(owner.db, paths.activityLog(uid)))).val() ?? {}) as Record<string, ActivityEntry>),
  );
}

/** Rubs the card with the mouse, row after row, until well past the threshold. */
async function scratchCard(page: Page): Promise<void> {
  const canvas = card(page).locator('canvas.scratch-canvas');
  // boundingBox gives null for an element that is not visible, so callers first wait for the
  // winner box to be shown.
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 2, box.y + 10);
  await page.mouse.down();
  // Six rows, at y = 10, 50, 90, 130, 170 and 210, with eleven stops in each from x = 0 to 250.
  // The button stays down between rows, so the way back from (250, 10) to (0, 50) rubs as well.
  // steps: 2 sends an extra move event halfway to each stop.
  for (let y = 10; y < 250; y += 40) {
    for (let x = 0; x <= 250; x += 25) await page.mouse.move(box.x + x, box.y + y, { steps: 2 });
  }
  await page.mouse.up();
}

/** Confirms the end dialog ("Awesome!") and waits for the home screen. */
async function endGame(page: Page): Promise<string> {
  // The pattern is anchored at both ends, so a title with further text around it fails. This wait
  // also has to come before textContent below, which would otherwise read whatever the dialog
  // shows at that instant.
  await expect(dialog(page).locator('.swal2-title')).toHaveText(
    new RegExp(`^(${WIN_TITLES.map((t) => t.replace(/[!]/g, '\\!')).join('|')})$`),
  );
  const title = (await dialog(page).locator('.swal2-title').textContent())!;
  await dialog(page).getByRole('button', { name: 'Awesome!' }).click();
  // The game page must be gone from the document, not merely covered, before the home screen is
  // accepted as the end of the game.
  await expect(page.locator('page-scratch-game')).toHaveCount(0);
  await expect(page.locator('page-home')).toBeVisible();
  return title;
}

// The station code in front of the camera, the phone at Downtown unless a test moves it.
test.use({
  launchOptions: {
    ...playwrightConfig.use?.launchOptions,
    args: [...baseArgs, ...fakeCameraArgs(qrCameraFile('tamborly-demo-station', 'station'))],
  },
  permissions: ['geolocation', 'camera'],
  geolocation: DOWNTOWN,
});

test.describe('check-in at the counter', () => {
  test('on the premises: scan, scratch past 55 %, "Awesome!" books one check-in with its entry, counters and report', async ({
    page,
    backend,
  }) => {
    // The member starts at another store than the one in front of the camera, so the later
    // branch_id of downtown can only come from this check-in. The 10 points are the base for the
    // balance sums below.
    const member = await createMember(backend, { branch_id: 'riverside', points: 10 });
    await signIn(page, member.email, member.password);
    // Whether a curtain covers the home screen at the moment the camera view closes.
    await page.evaluate(() => {
      const w = window as unknown as { coveredWhenScannerClosed?: boolean };
      // Remembers that the scanner was seen at all. Without it, the first change to the page
      // before the camera opens would count as the camera closing.
      let open = false;
      new MutationObserver(() => {
        const scanner = document.querySelector('.qr-scanner');
        if (scanner) open = true;
        else if (open && w.coveredWhenScannerClosed === undefined) {
          // Written once, at the first change after the scanner has left; the undefined check
          // above keeps later changes from overwriting it. The observer must be installed before
          // the click on "Check in", or a quick scan could pass unseen.
          w.coveredWhenScannerClosed =
            !!document.querySelector('ion-loading.screen-curtain') || !!document.querySelector('page-scratch-game');
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Check in' }).click();

    await expect(card(page).locator('.winner-box.shown')).toBeVisible();
    await expect(page.locator('.qr-scanner')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { coveredWhenScannerClosed?: boolean }).coveredWhenScannerClosed)).toBe(true);
    await expect(page.locator('ion-loading.screen-curtain')).toHaveCount(0);
    const reveal = await card(page).locator('.reveal-button').boundingBox();
    // The smaller side is measured, so a button of 120 by 30 would fail although it is wide
    // enough.
    expect(Math.min(reveal!.width, reveal!.height)).toBeGreaterThanOrEqual(44);
    await page.locator('page-scratch-game').getByRole('button', { name: 'Prizes and odds' }).click();
    await expect(page.locator('prize-odds-sheet .table-line')).toHaveText('This check-in draws from the store prize table.');
    await page.locator('prize-odds-sheet').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('prize-odds-sheet')).toHaveCount(0);
    await scratchCard(page);
    await expect(dialog(page).locator('.swal2-footer')).toHaveText('Drawn from the store prize table.');
    await endGame(page);

    // The dialog can close before the record is readable, so the count is polled; the direct reads
    // after this line depend on it.
    await expect.poll(async () => (await checkinRecords(backend, member.uid)).length).toBe(1);
    const [record] = await checkinRecords(backend, member.uid);
    // On the premises of Downtown, which became the member's store and so chose the prize table.
    expect(record.location.key).toBe('on_premise');
    expect(record.location.distance).toBeLessThan(0.01);
    expect(record.location.location).toEqual([DOWNTOWN.latitude, DOWNTOWN.longitude]);
    expect(record.reward.branch_id).toBe('downtown');
    // last_checkin is a plain time and record.date a negated one, so their sum below is the gap
    // between the two clocks.
    const profile = (await storedProfile(backend, member.uid)) as UserProfile;
    expect(profile).toMatchObject({ branch_id: 'downtown', total_checkin: 1, consecutive_checkin: 1, winback_received: 0 });
    // The profile's time is the database's own at the commit; the record's is trusted now just before.
    expect(Math.abs(profile.last_checkin + record.date)).toBeLessThan(5000);
    // A prize that is not points has no points value, and the balance is then left unchecked. A
    // miss has 0 points, so the balance must stay at 10; a prize of 25 must give 35.
    const points = record.reward.item.points;
    if (points !== undefined) expect(profile.reward_points).toBe(10 + points);
    await expect.poll(async () => (await activity(backend, member.uid)).filter((e) => e.type === 'scanned').length).toBe(1);
    const [entry] = (await activity(backend, member.uid)).filter((e) => e.type === 'scanned');
    // Exactly 0 marks the miss. An undefined value, as for an item prize, goes to the "Won"
    // pattern.
    expect(entry.description).toMatch(points === 0 ? /^Missed out on a reward/ : /^Won .+ playing the scratch and win game on /);
    await expect
      .poll(async () => {
        const reports = await receivedReports(backend);
        // The backend's reports are narrowed to this path and member, and comparing the whole list
        // of statuses also catches a report sent twice.
        return reports.filter((r) => r.path === '/reports/checkin' && r.body['customerId'] === member.uid).map((r) => r.body['status']);
      })
      .toEqual(['on_premise']);
    if (points !== undefined) await expect(page.locator('page-home .points')).toHaveText(`You have ${10 + points} Points`);

    // A second check-in inside the time limit is refused before the camera opens, with the wait.
    await expect(page.getByRole('button', { name: 'Check in' }).locator('.main-hint')).toHaveText(/^Again at /);
    await page.getByRole('button', { name: 'Check in' }).click();
    // Part of the half hour has passed by the time of the click, so the wait may read 29 or 30.
    await expect(dialog(page).locator('.swal2-html-container')).toHaveText(/^You can scan again in (29|30) minutes\. Thank you\.$/);
    expect(await checkinRecords(backend, member.uid)).toHaveLength(1);
  });

  test("off the premises the prize comes from the off-premise table; the keyboard's Reveal plays the card", async ({
    page,
    context,
    backend,
  }) => {
    // Replaces the Downtown position for this context, and has to happen before the check-in reads
    // it.
    await context.setGeolocation(ELSEWHERE);
    const member = await createMember(backend);
    await signIn(page, member.email, member.password);
    await page.getByRole('button', { name: 'Check in' }).click();

    const canvas = card(page).locator('canvas.scratch-canvas');
    await expect(card(page).locator('.winner-box.shown')).toBeVisible();
    // The key press goes to the focused element, so without this the Enter would not reach the
    // card.
    await canvas.focus();
    await page.keyboard.press('Enter');
    // The prize is announced once revealed.
    await expect(card(page).locator('.announcement')).not.toHaveText('');
    await expect(dialog(page).locator('.swal2-footer')).toContainText('Drawn from the away-from-a-store prize table');
    await endGame(page);

    await expect.poll(async () => (await checkinRecords(backend, member.uid)).length).toBe(1);
    const [record] = await checkinRecords(backend, member.uid);
    expect(record.location.key).toBe('off_premise');
    // The member stands about 3 km away, so 2 leaves room while still excluding a reading at the
    // counter.
    expect(record.location.distance).toBeGreaterThan(2);
    expect(record.reward.uid).toMatch(/^off-/);
    // Unlike a check-in on the premises, this one must leave the member's store as it was created.
    expect((await storedProfile(backend, member.uid))?.branch_id).toBe(member.profile.branch_id);
  });

  test('the check-in is booked when the card completes: closing the page on the end dialog keeps it', async ({ page, backend }) => {
    const member = await createMember(backend, { points: 10 });
    await signIn(page, member.email, member.password);
    await page.getByRole('button', { name: 'Check in' }).click();
    await expect(card(page).locator('.winner-box.shown')).toBeVisible();
    await scratchCard(page);
    // Waiting for the title proves the card is complete. "Awesome!" is deliberately left
    // unpressed, so the booking cannot hang on that button.
    await expect(dialog(page).locator('.swal2-title')).toBeVisible();
    await page.close();

    // The page is closed, so from here on the database is the sole witness.
    await expect.poll(async () => (await checkinRecords(backend, member.uid)).length).toBe(1);
    const profile = (await storedProfile(backend, member.uid)) as UserProfile;
    expect(profile).toMatchObject({ total_checkin: 1 });
    const [record] = await checkinRecords(backend, member.uid);
    const points = record.reward.item.points;
    if (points !== undefined) expect(profile.reward_points).toBe(10 + points);
  });

  test('with geolocation refused the member is told how to allow it and nothing is scanned', async ({ page, context, backend }) => {
    // Clearing drops the camera permission along with the position, so the camera is granted
    // again; the refusal can then come from geolocation alone.
    await context.clearPermissions();
    await context.grantPermissions(['camera']);
    const member = await createMember(backend);
    await signIn(page, member.email, member.password);
    await page.getByRole('button', { name: 'Check in' }).click();
    // The permission is settled already (refused): no word on why it is asked, the way to allow it.
    await expect(dialog(page).locator('.swal2-title')).toHaveText('Location Not Allowed');
    await expect(dialog(page).locator('.swal2-html-container')).not.toHaveText('');
    await expect(page.locator('.qr-scanner')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
