/*
 * Covers the counter's two ways of seeing a redemption: the live list, where a code made in the
 * app appears by itself, and the check, where staff type a code and get a verdict. The first test
 * makes its code through the member's app, with both pages open at once. The second writes records
 * of chosen ages straight into the database, because used, expired and twin codes would take too
 * long to come about on screen.
 */
import type { Page } from '@playwright/test';
import { ref, set } from 'firebase/database';
import { expect, test } from './backend-fixture';
import { expectAccessible } from './accessibility';
import { asOwner } from './backend-records';
import { PHONE, consolePage } from './console-steps';
import { expectNoSidewaysScroll } from './layout-checks';
import { createMember, signIn } from './member-steps';

/** The member redeems the reward titled `title` in the app and gives the code the app shows. */
async function redeemInApp(page: Page, title: string): Promise<string> {
  await page.locator('page-home').getByRole('button', { name: 'My rewards' }).click();
  await page.locator('page-rewards ion-item', { hasText: title }).click();
  await page.locator('page-redeem ion-button', { hasText: 'Redeem' }).click();
  await page.locator('.swal2-popup .swal2-confirm', { hasText: 'Confirm' }).click();
  const code = page.locator('page-redeem .code-text');
  // Waits for six word characters, so the code is read after it has arrived and not while the
  // field is still empty.
  await expect(code).toHaveText(/^\w{6}$/);
  return (await code.textContent())!;
}

/** Types `code` into the counter's check and gives the verdict. */
async function checkCode(counter: Page, code: string) {
  // Returns a locator, not a finished answer: it does not wait for the verdict, and after a
  // further check it shows the newer one. Callers therefore assert on it before they check the
  // next code.
  await counter.getByLabel('Redeem code').fill(code);
  await counter.getByRole('button', { name: 'Check' }).click();
  return counter.locator('[data-test="verdict"]');
}

test('a code redeemed in the app arrives in the live list within a second, highlighted, and is VALID when typed in any case', async ({
  page,
  browser,
  backend,
}) => {
  const member = await createMember(backend, { first_name: 'Olive', last_name: 'Counter', points: 30, branch_id: 'downtown' });
  const counter = await consolePage(browser, backend.origin, 'counter');
  // Counts the tones the page plays through Web Audio.
  await counter.evaluate(() => {
    // The built-in method is kept and called with the same context, so sound still works while
    // each new oscillator adds one to the count. The patch goes in before the sound is switched on
    // and before any code arrives; otherwise notes could be missed.
    const tone = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      (window as unknown as { tones: number }).tones = ((window as unknown as { tones?: number }).tones ?? 0) + 1;
      return tone.call(this);
    };
  });
  const tones = () => counter.evaluate(() => (window as unknown as { tones?: number }).tones ?? 0);
  const live = counter.locator('[data-test="redemptions"] tbody tr');
  // Comparing with a one-element list demands exactly one row, so the placeholder must be alone
  // and the later first row is a new arrival.
  await expect(live).toHaveText(['No redemptions yet.']);
  // Staff switch the arrival chime on (it is off until they do).
  const sound = counter.getByLabel('Sound when one arrives');
  await expect(sound).not.toBeChecked();
  await sound.check();

  await signIn(page, member.email, member.password);
  const code = await redeemInApp(page, 'Butter Croissant');

  // The one-second limit replaces the default wait and is what tests the live update; a list that
  // refreshed more slowly would fail here.
  await expect(live.first()).toContainText(code, { timeout: 1000 });
  await expect(live.first()).toContainText('Butter Croissant');
  await expect(live.first()).toContainText('Olive Counter');
  await expect(live.first()).toHaveClass(/fresh/);
  await expect(live.first()).toHaveClass(/arrived/);
  await expect(live.first()).toContainText('VALID');
  // The two notes of the arrival chime.
  await expect.poll(tones).toBe(2);

  let verdict = await checkCode(counter, code);
  await expect(verdict.locator('[data-test="badge"]')).toHaveText('VALID');
  await expect(verdict).toContainText('Butter Croissant (10 points)');
  await expect(verdict).toContainText(`for Olive Counter ${member.email}`);
  await expect(verdict).toContainText('Fresh: the countdown is still running.');

  // Staff read the code aloud and type it in capitals: it is found all the same.
  verdict = await checkCode(counter, code.toUpperCase());
  await expect(verdict.locator('[data-test="badge"]')).toHaveText('VALID');
  // The verdict shows the code in its stored spelling, not in the capitals that were typed.
  await expect(verdict).toContainText(`Code ${code} made`);
  await expect(sound).toBeChecked();
  // A reload starts the page afresh, so a box still ticked afterwards means the choice was stored.
  await counter.reload();
  await expect(counter.getByLabel('Sound when one arrives')).toBeChecked();
  await counter.context().close();
});

test('on a phone at the counter: USED with its time, EXPIRED, UNKNOWN, and the other-case spellings listed', async ({
  browser,
  backend,
}) => {
  const member = await createMember(backend, { first_name: 'Ursula', last_name: 'Used' });
  const now = Date.now();
  // 90 seconds ago, which lies after the making of the used code two minutes ago.
  const usedAt = now - 90_000;
  await asOwner(backend, async (owner, paths) => {
    // Dates are stored negated, so a code made two minutes ago gets -(now - 120000). The extra
    // fields are spread last and add used_date for the one used code.
    const record = (code: string, madeAgo: number, extra: object = {}) => ({
      redeem_code: code,
      date: -(now - madeAgo),
      customer: member.profile,
      item: { uid: 'croissant', title: 'Butter Croissant', points: 10 },
      ...extra,
    });
    // kK9enz and KK9enz differ in the case of one letter and are 2 and 60 minutes old, so a lookup
    // that ignores case finds both and must choose. The third code has no twin and is 20 minutes
    // old, past the five-minute limit.
    await set(ref(owner.db, `${paths.redeemRecords()}/r-used`), record('kK9enz', 2 * 60_000, { used_date: usedAt }));
    await set(ref(owner.db, `${paths.redeemRecords()}/r-twin`), record('KK9enz', 60 * 60_000));
    await set(ref(owner.db, `${paths.redeemRecords()}/r-old`), record('Pq7xyz', 20 * 60_000));
  });
  const counter = await consolePage(browser, backend.origin, 'counter', PHONE);

  let verdict = await checkCode(counter, 'KK9ENZ');
  await expect(verdict.locator('[data-test="badge"]')).toHaveText('USED');
  await expect(verdict).toContainText('for Ursula Used');
  // The time is formatted inside the counter's browser, so locale and time zone are the page's own
  // and not those of the test process.
  await expect(verdict.locator('[data-test="verdict-note"]')).toContainText(
    `Marked used on the member's phone ${await counter.evaluate((t) => new Date(t).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }), usedAt)}`,
  );
  // No code is "KK9ENZ" exactly: the newest spelling is judged, the other one listed with its own status.
  await expect(verdict).toContainText('Code kK9enz made');
  await expect(counter.locator('[data-test="other-matches"] li')).toHaveText([
    /^EXPIRED\s*KK9enz Butter Croissant for Ursula Used, 1 h 0 min ago\s*$/,
  ]);
  // A regular expression is used because hasText with a plain string ignores case and would match
  // the row of KK9enz too.
  await expect(counter.locator('[data-test="redemptions"] tbody tr', { hasText: /kK9enz/ })).toContainText('USED');
  await expectNoSidewaysScroll(counter, 'the counter with a verdict at 390 px');
  await expectAccessible(counter, 'the counter with a USED verdict');

  verdict = await checkCode(counter, 'pq7XYZ');
  await expect(verdict.locator('[data-test="badge"]')).toHaveText('EXPIRED');
  await expect(verdict).toContainText('Older than five minutes: not a fresh code.');

  // No seeded record matches this code in any case, and the message must repeat it as typed.
  verdict = await checkCode(counter, 'ZZ2ZZZ');
  await expect(verdict.locator('[data-test="badge"]')).toHaveText('UNKNOWN');
  await expect(verdict).toContainText('No redemption has the code ZZ2ZZZ in any letter case.');
  await expectAccessible(counter, 'the counter with an UNKNOWN verdict');
  await counter.context().close();
});
