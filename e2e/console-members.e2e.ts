/*
 * Writes 5000 generated members, each with one activity, straight into the database, then pages,
 * searches and opens them in the console. The expected counts and texts follow from the formulas
 * in the seeding loop, so the two have to change together.
 */
import { ref, update } from 'firebase/database';
import { expect, test } from './backend-fixture';
import { asOwner } from './backend-records';
import { consolePage } from './console-steps';

const MEMBERS = 5000;

test('the members page searches thousands of members by prefix, 50 at a time, and opens one within 2 s', async ({ browser, backend }) => {
  await asOwner(backend, async (owner, paths) => {
    // Each round writes a full 1000 members, so `MEMBERS` has to stay a multiple of 1000.
    for (let from = 0; from < MEMBERS; from += 1000) {
      const batch: Record<string, unknown> = {};
      for (let i = from; i < from + 1000; i++) {
        const uid = `gen${String(i).padStart(5, '0')}`;
        batch[paths.userProfile(uid)] = {
          uid,
          email: `baker${i}@crumbs.example`,
          first_name: i % 2 ? 'Flora' : 'Basil',
          last_name: `Loaf${String(i).padStart(5, '0')}`,
          branch_id: 'downtown',
          reward_points: i % 97,
          lifetime_points: i % 97,
          date_created: Date.UTC(2026, 0, 1),
        };
        batch[`${paths.activityLog(uid)}/-a${uid}`] = {
          uid: `-a${uid}`,
          type: 'scanned',
          sender: 'manager',
          date: -Date.UTC(2026, 5, 1),
          description: `Visit of ${uid}`,
          branch_id: 'downtown',
        };
      }
      // The batch's keys are whole paths, so one update from the root writes profiles and
      // activities together and leaves other records alone.
      await update(ref(owner.db), batch);
    }
  });
  const page = await consolePage(browser, backend.origin, 'members');
  const rows = page.locator('[data-test="members"] tbody tr');
  // The first page of everyone, by last name.
  await expect(rows).toHaveCount(50);

  await page.getByLabel('Search members').fill('flo');
  await expect(rows.first()).toContainText('Flora');
  // The list held 50 rows before the search too; the check of the first row is what waits for the
  // results.
  await expect(rows).toHaveCount(50);
  await page.getByRole('button', { name: 'Next 50 members' }).click();
  await expect(rows).toHaveCount(100);

  // Matches Loaf04200 to Loaf04209, whatever the case of the letters.
  await page.getByLabel('Search members').fill('loaf0420');
  await expect(rows).toHaveCount(10);
  await page.getByLabel('Search members').fill('BAKER4201@');
  await expect(rows).toHaveCount(1);
  const started = Date.now();
  await rows.first().click();
  const member = page.locator('[data-test="member"]');
  await expect(member.locator('h2')).toHaveText('Flora Loaf04201');
  await expect(member.locator('[data-test="activity"]')).toContainText('Visit of gen04201');
  expect(Date.now() - started).toBeLessThan(2000);
  // 4201 = 43 × 97 + 30, so 30 points are expected.
  await expect(member.locator('[data-test="points"]')).toHaveText(String(4201 % 97));
  await page.context().close();
});
