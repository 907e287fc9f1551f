/*
 * Runs the member data export against a started service fixture: a member registers, further
 * records are written straight into the database, and the saved file is read back from the fake
 * file saver. Registration has to come first, because the seeded records are stored under the uid
 * it creates. The parsed JSON is then checked for its content, its order and the absence of
 * another member's entries.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceFixture } from '../../testing/service-fixture';
import { DatabasePaths } from '../backend/database-paths';
import type { FakeFileSaver } from '../platform/file-saver.fake';
import { MemberDataExportService, type MemberDataFile } from './member-data-export.service';

/**
 * Fixes both exported_at and the date in the file name, which is the first ten characters of the
 * ISO text: 2025-05-21T09:30:00.000Z gives 2025-05-21.
 */
const NOW = new Date('2025-05-21T09:30:00Z');

describe('MemberDataExportService', () => {
  let fixture: ServiceFixture;
  let paths: DatabasePaths;

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    paths = new DatabasePaths(fixture.settings);
    // Registration stamps the real time (the rules hold it to the database's clock); the export has its own clock.
    fixture.clock.live();
  });
  afterAll(() => fixture.close());

  it('saves the profile, the activity log newest first, the instant rewards and the coupon marks as one JSON file', async () => {
    const phone = fixture.phone();
    await phone.auth.registerUser({
      email: 'keeper@example.test',
      password: 'bread-and-butter',
      first_name: 'Ada',
      last_name: 'Byron',
      birthday: '1990-12-10',
      branch_id: 'riverside',
    });
    const uid = phone.user.getUser()!.uid;
    const entry = (key: string, date: number) => ({
      uid: key,
      type: 'redeem',
      sender: 'user',
      date,
      description: key,
      branch_id: 'riverside',
    });
    // The registration's own entry (dated now, so the newest) is written in the background.
    await vi.waitFor(async () => expect(await fixture.read(paths.activityLog(uid))).not.toBeNull());
    // Log dates are negative, so the smaller number is the later entry: -2000 is newer than -1000.
    // The export's ascending sort therefore yields newest first.
    await fixture.write(paths.activityEntry(uid, 'older'), entry('older', -1000));
    await fixture.write(paths.activityEntry(uid, 'newer'), entry('newer', -2000));
    await fixture.write(paths.instantReward(uid, 'prize-1'), { uid: 'prize-1', title: 'Free Latte', redeemed: false });
    await fixture.write(paths.couponMark(uid, 'coupon-1'), { uid: 'coupon-1', code: 'WELCOME', limit: 3 });
    // Stored under another uid; if the export read beyond the member's own log, 'theirs' would
    // turn up in the order checked at the end.
    await fixture.write(paths.activityLog('someone-else'), { theirs: entry('theirs', -3000) });

    const files = phone.ports.files as FakeFileSaver;
    const service = new MemberDataExportService(phone.db, phone.settingsService, phone.user, files, phone.utility, () => NOW);
    await service.download();

    expect(files.saved).toHaveLength(1);
    const [file] = files.saved;
    expect(file).toMatchObject({ name: 'tamborly-bakery-my-data-2025-05-21.json', mimeType: 'application/json' });
    const data = JSON.parse(file.text) as MemberDataFile;
    // Properties left out here, such as redeemed and limit, are ignored by toMatchObject, but
    // arrays must agree in length, so a second reward or mark would fail.
    expect(data).toMatchObject({
      exported_at: NOW.toISOString(),
      business: { business_id: 'tamborly-bakery', name: fixture.settings.business.name },
      profile: { uid, email: 'keeper@example.test', first_name: 'Ada', birthday: '1990-12-10', reward_points: 10 },
      instant_rewards: [{ uid: 'prize-1', title: 'Free Latte' }],
      coupon_marks: [{ uid: 'coupon-1', code: 'WELCOME' }],
    });
    // The test does not choose the uid of the registration entry, so that entry is recognised by
    // its type.
    expect(data.activity.map((e) => (e.type === 'registration' ? 'registration' : e.uid))).toEqual(['registration', 'newer', 'older']);
  });
});
