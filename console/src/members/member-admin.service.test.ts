/*
 * Runs the members service against a local backend and checks what ends up stored, not just what
 * the calls return. The first suite changes points, flag and win-back counter, then reads back the
 * profile and activity log. The second fills the member list once and searches it by name and
 * e-mail. Each suite starts its own fixture and shares it among its tests, so the first suite's
 * tests create a fresh member each, while the search tests only read.
 */
import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActivityEntry, UserProfile } from '@tamborly/app/records';
import { ConsoleFixture } from '../../testing/console-fixture';
import type { SessionServices } from '../app/console-graph';

describe('MemberAdminService against the local backend', () => {
  let fixture: ConsoleFixture;
  let manager: SessionServices;

  beforeAll(async () => {
    fixture = await ConsoleFixture.start();
    manager = await fixture.manager();
  });
  afterAll(() => fixture.close());

  const profile = (uid: string) => fixture.read<UserProfile>(fixture.paths.userProfile(uid));
  // A member without entries reads as null, which becomes an empty list here.
  const activity = async (uid: string) =>
    Object.values((await fixture.read<Record<string, ActivityEntry>>(fixture.paths.activityLog(uid))) ?? {});

  it('gives points (lifetime too) and takes them (balance only), each with the reason in an activity entry from the manager', async () => {
    const member = await fixture.member({ reward_points: 40, lifetime_points: 90 });
    await manager.members.adjustPoints(member.uid, 15, 'Sorry for the wait');
    // Giving 15 raises both totals: 40 + 15 = 55 and 90 + 15 = 105. Taking 50 next lowers the
    // balance alone to 5.
    expect(await profile(member.uid)).toMatchObject({ reward_points: 55, lifetime_points: 105 });
    await manager.members.adjustPoints(member.uid, -50, 'Returned a cake');
    expect(await profile(member.uid)).toMatchObject({ reward_points: 5, lifetime_points: 105 });

    const entries = await activity(member.uid);
    // Sorting by text puts "Returned" before "Sorry", so the check does not depend on the order in
    // which the entries are stored.
    expect(entries.map((entry) => entry.description).sort()).toEqual([
      expect.stringMatching(/^Returned a cake: 50 points taken by the business on \d+\/\d+\/\d{4}\.$/),
      expect.stringMatching(/^Sorry for the wait: 15 points added by the business on \d+\/\d+\/\d{4}\.$/),
    ]);
    for (const entry of entries)
      expect(entry).toMatchObject({ sender: 'manager', type: 'manager', branch_id: 'downtown', uid: expect.any(String) });
    // Activity dates are stored negated, so that ascending order gives the newest first.
    expect(entries.every((entry) => entry.date < 0)).toBe(true);
  });

  // Only the first case gets as far as the stored balance: 5 - 6 is below 0, so the change is
  // refused. The other three fail on their input, before the database is touched.
  it.each([
    { points: -6, reason: 'Too many', error: 'The member has only 5 points.' },
    { points: 0, reason: 'Nothing', error: 'Enter a whole number of points other than 0.' },
    { points: 2.5, reason: 'Half', error: 'Enter a whole number of points other than 0.' },
    { points: 5, reason: '  ', error: 'Give a reason: the member sees it in the activity log.' },
  ])('refuses $points points with reason "$reason" and changes nothing', async ({ points, reason, error }) => {
    const member = await fixture.member({ reward_points: 5, lifetime_points: 5 });
    await expect(manager.members.adjustPoints(member.uid, points, reason)).rejects.toThrow(error);
    expect(await profile(member.uid)).toMatchObject({ reward_points: 5, lifetime_points: 5 });
    // The entry is written after the profile change succeeds, so a refusal must leave the log
    // empty.
    expect(await activity(member.uid)).toEqual([]);
  });

  it('unflags a member with a note, and sets the win-back counter', async () => {
    const member = await fixture.member({ flagged: true, flagged_date: 1_700_000_000_000, consecutive_checkin: 0, total_checkin: 12 });
    await manager.members.unflag(member.uid);
    await manager.members.setWinback(member.uid, 2);
    expect(await profile(member.uid)).toMatchObject({ flagged: false, flagged_date: 0, total_checkin: 12, winback_received: 2 });
    // Exactly one entry is expected although two changes were made: setting the win-back counter
    // writes none.
    expect((await activity(member.uid)).map((entry) => entry.description)).toEqual([
      expect.stringMatching(/^The business lifted the flag on your check-ins on /),
    ]);
    await expect(manager.members.setWinback(member.uid, -1)).rejects.toThrow('whole number, 0 or more');
  });
});

describe('searching members by the start of a name or e-mail, 50 at a time', () => {
  let fixture: ConsoleFixture;
  let manager: SessionServices;

  beforeAll(async () => {
    fixture = await ConsoleFixture.start();
    manager = await fixture.manager();
    const people = [
      { first_name: 'Dana', last_name: 'Baker', email: 'dana@example.com' },
      { first_name: 'Ann', last_name: 'Dane', email: 'ann@rolls.example' },
      { first_name: 'Bo', last_name: 'Rye', email: 'bo@example.com' },
      // 120 of one family: more than two pages.
      ...Array.from({ length: 120 }, (_, i) => ({
        first_name: `Kit${String(i).padStart(3, '0')}`,
        last_name: 'Crumb',
        email: `kit${i}@crumbs.example`,
      })),
    ];
    const members: Record<string, unknown> = {};
    people.forEach((person, i) => {
      const uid = `m${String(i).padStart(4, '0')}`;
      members[uid] = { uid, ...person, branch_id: 'downtown', reward_points: 0, lifetime_points: 0, date_created: 1 };
    });
    // One write sets the whole member list, replacing anything already under that path, so the
    // totals are exact.
    await set(ref(fixture.admin.db, fixture.paths.members()), members);
  });
  afterAll(() => fixture.close());

  // Reads just the first page, and sorts the names so that the search's own order does not matter.
  const names = async (text: string) => (await manager.members.search(text).next()).map((person) => person.first_name).sort();

  // "dan" matches Dana's first name and Ann's last name, Dane. "ann d" needs a full first name
  // plus the start of the last. "rolls" occurs only after the @ of an e-mail, not at its start, so
  // it finds nobody.
  it.each([
    { text: 'dan', found: ['Ann', 'Dana'] },
    { text: 'BAKER', found: ['Dana'] },
    { text: 'bo@', found: ['Bo'] },
    { text: 'dana baker', found: ['Dana'] },
    { text: 'ann d', found: ['Ann'] },
    { text: 'rolls', found: [] },
    { text: 'zzz', found: [] },
  ])('"$text" finds $found', async ({ text, found }) => {
    expect(await names(text)).toEqual(found);
  });

  it('pages through many matches 50 at a time, each member once, and through everyone when blank', async () => {
    // "crumb" matches by last name alone, while "kit" matches both first name and e-mail, so a
    // member found twice would show up as a repeated uid below.
    for (const text of ['crumb', 'kit', '']) {
      const search = manager.members.search(text);
      const pages = [await search.next(), await search.next(), await search.next()];
      // 120 matches split into 50, 50 and 20; the blank search covers all 123, leaving 23 for the
      // last page.
      expect(pages.map((page) => page.length)).toEqual(text ? [50, 50, 20] : [50, 50, 23]);
      const uids = pages.flat().map((member) => member.uid);
      expect(new Set(uids).size).toBe(uids.length);
      // After the third page the search must know it is finished, without another call to find
      // out.
      expect(search.more).toBe(false);
    }
    // The queries were served by the declared indexes: no warning about a missing one.
    expect(fixture.server.logs.filter((line) => line.includes('.indexOn'))).toEqual([]);
  });
});
