/*
 * Follows a reward from the rewards screen through the redeem screen to the stored redeem record,
 * the report and the new balance. Members are created, and prizes and settings written, before the
 * sign-in; the tests then act through the page and read the result back as the owner.
 * `openRewards` and `redeemAndConfirm` carry the common steps. The remaining tests cover a lost
 * connection, use by keyboard alone and a refused database read.
 */
import type { Page } from '@playwright/test';
import { get, ref, set } from 'firebase/database';
import type { InstantReward, RedeemRecord } from '@tamborly/app/records';
import { expect, test } from './backend-fixture';
import type { Backend } from './backend-fixture';
import { asOwner, receivedReports, storedProfile } from './backend-records';
import { createMember, signIn, type Member } from './member-steps';

const dialog = (page: Page) => page.locator('.swal2-popup');
const HOUR = 3_600_000;

/** Signs the member in and opens "my rewards" from the home screen's footer. */
async function openRewards(page: Page, member: Member) {
  await signIn(page, member.email, member.password);
  await page.locator('page-home').getByRole('button', { name: 'My rewards' }).click();
  const rewards = page.locator('page-rewards');
  await expect(rewards).toBeVisible();
  // The page element can be there while its rewards are still loading, so callers get it only once
  // the loading overlay has gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return rewards;
}

/** The row of the reward titled `title` on the rewards screen. */
const row = (page: Page, title: string) => page.locator('page-rewards ion-item', { hasText: title });

/** Taps "Redeem", then "Confirm" in the confirmation dialog. */
async function redeemAndConfirm(page: Page) {
  await page.locator('page-redeem ion-button', { hasText: 'Redeem' }).click();
  // Waiting for the title makes sure the confirmation opened, and not a refusal such as "Oops!".
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Redeem Reward?');
  await dialog(page).locator('.swal2-confirm', { hasText: 'Confirm' }).click();
}

/**
 * Returns the records of one customer out of the list shared by all. A path with nothing in it
 * reads as null and gives an empty array, which the offline test relies on.
 */
async function redeemRecords(backend: Backend, uid: string): Promise<RedeemRecord[]> {
  return asOwner(backend, async (owner, paths) => {
    const all = ((await get(ref(owner.db, paths.redeemRecords()))).val() ?? {}) as Record<string, RedeemRecord>;
    return Object.values(all).filter((record) => record.customer.uid === uid);
  });
}

/**
 * Each reward is stored under its own `uid` below the member's, so two rewards with the same `uid`
 * would overwrite each other.
 */
async function giveInstantRewards(backend: Backend, uid: string, rewards: InstantReward[]): Promise<void> {
  await asOwner(backend, (owner, paths) =>
    Promise.all(rewards.map((reward) => set(ref(owner.db, paths.instantReward(uid, reward.uid)), reward))),
  );
}

/**
 * Builds an unused prize that is valid for 72 hours. `fields` is spread last, so a test can
 * override any default, for example `redeemed`, or add a `start_date`. The `uid` is the reward's
 * key, not the member's.
 */
function instantReward(uid: string, title: string, fields: Partial<InstantReward> = {}): InstantReward {
  const now = Date.now();
  return {
    uid,
    title,
    description: `${title}, on the house`,
    redeemed: false,
    date: now,
    expiration_date: now + 72 * HOUR,
    branch_id: 'downtown',
    ...fields,
  };
}

test('a member spends points at the counter: code, countdown, then the lower balance', async ({ page, backend }) => {
  const member = await createMember(backend, { points: 10, branch_id: 'downtown' });
  // The fake clock goes in before the app is opened, so that the countdown's timers run on it.
  // Time keeps flowing until `fastForward` jumps ahead.
  await page.clock.install();
  const rewards = await openRewards(page, member);

  await expect(rewards.locator('.balance-points')).toHaveText('10');
  await expect(rewards.locator('.prizes')).toHaveCount(0);
  // Cheapest first; the loaf costs more than the balance.
  await expect(rewards.locator('.point-row h3')).toHaveText(['Filter Coffee', 'Butter Croissant', 'Sourdough Loaf']);
  await expect(row(page, 'Filter Coffee').locator('.cost')).toHaveText('FREE');
  // The loaf is out of reach: muted, with the points still missing (a tap says what is missing).
  await expect(row(page, 'Sourdough Loaf')).toHaveClass(/unaffordable/);
  // 150 points for the loaf minus the 10 in the balance.
  await expect(row(page, 'Sourdough Loaf').locator('.more-points')).toHaveText('140 more points');
  await expect(row(page, 'Butter Croissant')).not.toHaveClass(/unaffordable/);

  await row(page, 'Butter Croissant').click();
  const redeem = page.locator('page-redeem');
  await expect(redeem.locator('.points-line')).toContainText('10 Points');
  await redeemAndConfirm(page);
  await expect(dialog(page).locator('.swal2-html-container')).toContainText('10 points will be taken from your balance.');

  const code = redeem.locator('.code-text');
  // Codes have six characters and leave out 0, 1 and the letters C, F, H, I, L, O, S, T and U in
  // both cases.
  await expect(code).toHaveText(/^[2-9ABDEGJKMNPQRVWXYZabdegjkmnpqrvwxyz]{6}$/);
  await expect(redeem.locator('count-down')).toHaveText('4:59');
  const shown = await code.textContent();
  // Comparing the whole list checks two things at once: the stored code is the one on screen, and
  // there is just one record.
  await expect.poll(async () => (await redeemRecords(backend, member.uid)).map((r) => r.redeem_code)).toEqual([shown]);
  await expect
    .poll(async () => {
      const reports = await receivedReports(backend);
      // Until the report has arrived, `find` gives undefined and the optional chaining passes that
      // on, so the poll tries again instead of throwing.
      return reports.find((r) => r.path === '/reports/redeem' && r.body['customerId'] === member.uid)?.body['redeemCode'];
    })
    .toBe(shown);
  // The croissant's 10 points are already gone from the stored profile while the code is still on
  // screen, before "Mark As Used" is pressed.
  expect(await storedProfile(backend, member.uid)).toMatchObject({ reward_points: 0, total_redeem: 1 });

  // Jumps 292 seconds: counted from 4:59, which is 299 seconds, 7 remain.
  await page.clock.fastForward(4 * 60_000 + 52_000);
  await expect(redeem.locator('count-down')).toHaveText('0:07');
  // Together with the jump before, this makes 300 seconds, the code's full five minutes, so the
  // countdown has to be over.
  await page.clock.fastForward(8_000);
  await expect(redeem.locator('count-down')).toHaveText('Redeemed');

  await redeem.locator('ion-button', { hasText: 'Mark As Used' }).click();
  await expect(redeem).toHaveCount(0);
  await expect(rewards.locator('.balance-points')).toHaveText('0');
  await expect(row(page, 'Butter Croissant')).toHaveClass(/unaffordable/);

  // A second redemption inside the business's time limit is refused.
  await row(page, 'Filter Coffee').click();
  // The coffee is free, so the refusal cannot come from the balance. It appears in place of the
  // confirmation dialog.
  await page.locator('page-redeem ion-button', { hasText: 'Redeem' }).click();
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Oops!');
  await expect(dialog(page)).toContainText(/You can redeem again in .+\. Thank you\./);
});

test('a member uses a prize and a FREE reward; a locked prize is "Too Soon!"', async ({ page, backend }) => {
  // Turns the waiting time between redemptions off, because this test redeems twice in a row; with
  // a limit in force, the second would be refused.
  await asOwner(backend, (owner) => set(ref(owner.db, `/business/tamborly-demo/page/redeem_page/time_limit`), 0));
  const member = await createMember(backend, { points: 0, branch_id: 'downtown' });
  // Three cases side by side: a prize ready to use, one that opens later, and one already
  // redeemed, which must not be listed. The extra minute on the latte's start keeps at least two
  // full hours to go while the screens load.
  await giveInstantRewards(backend, member.uid, [
    instantReward('cookie', 'Free Cookie'),
    instantReward('latte', 'Free Latte', { start_date: Date.now() + 2 * HOUR + 60_000 }),
    instantReward('old', 'Old Muffin', { redeemed: true }),
  ]);
  const rewards = await openRewards(page, member);

  await expect(rewards.locator('.prize-row h3')).toHaveText(['Free Cookie', 'Free Latte']);
  await expect(row(page, 'Free Latte').locator('.status-tag')).toHaveText('Available in 2 hours');
  // Slightly less than 72 hours remain by now, and that must still read as 3 days, not 2.
  await expect(row(page, 'Free Cookie').locator('.status-tag')).toHaveText('Expires in 3 days');

  await row(page, 'Free Latte').click();
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Too Soon!');
  await expect(dialog(page)).toContainText('Free Latte will be available in 2 hours.');
  await dialog(page).locator('.swal2-confirm').click();
  await expect(page.locator('page-redeem')).toHaveCount(0);

  await row(page, 'Free Cookie').click();
  // A prize costs no points, so the redeem screen has no points line for it.
  await expect(page.locator('page-redeem .points-line')).toHaveCount(0);
  await redeemAndConfirm(page);
  const code = await page.locator('page-redeem .code-text').textContent();
  await expect.poll(async () => (await redeemRecords(backend, member.uid)).map((r) => r.redeem_code)).toEqual([code]);
  await page.locator('page-redeem ion-button', { hasText: 'Mark As Used' }).click();
  // The used cookie leaves the list, while the locked latte stays.
  await expect(rewards.locator('.prize-row h3')).toHaveText(['Free Latte']);

  // With no points at all, the FREE reward is still there to take.
  await row(page, 'Filter Coffee').click();
  await redeemAndConfirm(page);
  await expect(page.locator('page-redeem .code-text')).toHaveText(/^.{6}$/);
  // One record for the prize and one for the free coffee: both kinds of reward end up in the same
  // list.
  await expect.poll(async () => (await redeemRecords(backend, member.uid)).length).toBe(2);
});

test('confirming offline records nothing and keeps the review card', async ({ page, backend, context }) => {
  const member = await createMember(backend, { points: 10, branch_id: 'downtown' });
  await openRewards(page, member);
  await row(page, 'Butter Croissant').click();
  await page.locator('page-redeem ion-button', { hasText: 'Redeem' }).click();
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Redeem Reward?');
  // The connection is cut only after the confirmation dialog is open, so it is the confirming step
  // itself that has to notice it.
  await context.setOffline(true);
  await dialog(page).locator('.swal2-confirm').click();
  await expect(dialog(page).locator('.swal2-title')).toHaveText('No Network Connection');
  await expect(page.locator('page-redeem .code-text')).toHaveCount(0);
  await expect(page.locator('page-redeem ion-button', { hasText: 'Redeem' })).toBeVisible();
  // The Firebase client can hold writes back while offline and send them on reconnecting, so the
  // records and the profile are read after the connection is restored.
  await context.setOffline(false);
  expect(await redeemRecords(backend, member.uid)).toEqual([]);
  expect(await storedProfile(backend, member.uid)).toMatchObject({ reward_points: 10, total_redeem: 0 });
});

/** Presses Tab until the focused element's text contains `text`; fails after 12 presses. */
async function tabTo(page: Page, text: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    // `innerText` gives the text as it is rendered, including capitals set by a style; with
    // nothing focused, the empty string is used and the search goes on.
    const focused = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');
    if (focused.includes(text)) return;
  }
  throw new Error(`Tab never reached "${text}"`);
}

test('the rewards and redeem screens work by keyboard; a row the balance cannot pay for says what is missing', async ({
  page,
  backend,
}) => {
  const member = await createMember(backend, { points: 10, branch_id: 'downtown' });
  await openRewards(page, member);
  // Tab through the screen and note which rows take focus.
  const focusedRows: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    // Focus may sit on an element inside the row, so the search goes up to the enclosing item and
    // takes its heading. Outside a row the result is null and that stop is skipped.
    const title = await page.evaluate(() => document.activeElement?.closest('ion-item')?.querySelector('h3')?.textContent ?? null);
    if (title) focusedRows.push(title);
  }
  // `arrayContaining` ignores order and extra entries, so it does not matter where the focus
  // started or whether a row was met twice.
  expect(focusedRows).toEqual(expect.arrayContaining(['Filter Coffee', 'Butter Croissant', 'Sourdough Loaf']));

  // A row the balance cannot pay for opens no redeem screen: it says how many points are missing.
  await row(page, 'Sourdough Loaf').locator('.item-native').focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toContainText('collect 140 more points to redeem it');
  await expect(page.locator('page-redeem')).toHaveCount(0);
  await page.keyboard.press('Escape');
  // The dialog has to be gone before the next row is focused, or Enter could still go to the
  // dialog.
  await expect(dialog(page)).toHaveCount(0);

  // The row's own button (inside the item) takes the focus.
  await row(page, 'Butter Croissant').locator('.item-native').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('page-redeem')).toBeVisible();
  // In capitals because `tabTo` compares rendered text and is case-sensitive, unlike the `hasText`
  // locators elsewhere.
  await tabTo(page, 'REDEEM');
  await page.keyboard.press('Enter');
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Redeem Reward?');
  // Pressed without a Tab first: the dialog must open with its confirm action ready for Enter.
  await page.keyboard.press('Enter');
  await expect(page.locator('page-redeem .code-text')).toHaveText(/^.{6}$/);
  // With `aria-live` off, a screen reader does not read out the countdown at every tick.
  await expect(page.locator('page-redeem [role="timer"]')).toHaveAttribute('aria-live', 'off');
});

test('when the catalogue read is refused, the member is told and stays on the home screen', async ({ page, backend }) => {
  const member = await createMember(backend, { points: 10, branch_id: 'downtown' });
  // Between the app and the database: every read of the point-reward catalogue is refused.
  await page.routeWebSocket(/\/\.ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t: string; d: { r?: number; a?: string; b?: { p?: string } } };
      // Some frames are bare numbers, such as the client's keep-alive 0, and have no `d`; the
      // empty object lets them fall through to the server.
      const { r, a, b } = frame.d ?? {};
      // In the Firebase database protocol, `g` is a single read and `q` a listener. Both are
      // caught, so the refusal holds whichever way the app reads the catalogue.
      if (frame.t === 'd' && (a === 'g' || a === 'q') && b?.p?.startsWith('/rewards/forms/')) {
        // The reply repeats the request number `r`, by which the client matches an answer to its
        // waiting request.
        ws.send(JSON.stringify({ t: 'd', d: { r, b: { s: 'permission_denied', d: 'Permission denied' } } }));
        return;
      }
      // Once a message handler is set, Playwright stops forwarding by itself, so sign-in and the
      // other reads work only because they are passed on here.
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  // Comes after the route is set up, because sockets that are already open are not intercepted.
  await signIn(page, member.email, member.password);
  await page.locator('page-home').getByRole('button', { name: 'My rewards' }).click();
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Oops!');
  await expect(dialog(page)).toContainText('your rewards could not be loaded');
  // A failed load must also take the loading overlay away, or the member would be stuck behind it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('page-rewards')).toHaveCount(0);
});
