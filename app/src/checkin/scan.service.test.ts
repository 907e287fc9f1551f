/*
 * Runs ScanService over a started service fixture to pin down which codes pass and when the time
 * limit lets a member scan again. Each case calls scanning for a signed-in member and a service
 * built on that member's phone, then authenticateUser, which checks the code before the time. The
 * fixture is shared by the cases and closed after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceFixture } from '../../testing/service-fixture';
import { signedInMember } from '../../testing/checkin-fixture';
import type { UserProfile } from '../backend/records';
import { ScanService } from './scan.service';
import { refusalFrom } from '../../testing/refusal-of';

const MINUTE = 60_000;

describe('ScanService', () => {
  let fixture: ServiceFixture;
  beforeAll(async () => {
    fixture = await ServiceFixture.start();
  });
  afterAll(() => fixture.close());

  async function scanning(profile: Partial<UserProfile>, timeLimit: number) {
    const now = Date.now();
    fixture.clock.answer(now);
    const {
      member,
      held: [phone],
    } = await signedInMember(fixture, profile);
    // The limit is in minutes, while last_checkin is in milliseconds.
    phone.settingsService.settings!.page.scan_page.time_limit = timeLimit;
    return { member, now, scan: new ScanService(phone.settingsService, phone.user, phone.time, phone.utility) };
  }

  it.each([
    { code: 'tamborly-demo-station', passes: true },
    { code: 'Tamborly-Demo-Station', passes: false },
    { code: 'tamborly-demo-station ', passes: false },
    { code: '', passes: false },
  ])('code "$code" passes: $passes', async ({ code, passes }) => {
    const { member, scan } = await scanning({}, 30);
    const outcome = scan.authenticateUser({ code });
    if (passes) await expect(outcome).resolves.toMatchObject({ uid: member.uid });
    else expect(await refusalFrom(outcome)).toEqual({ code: 'invalid_code', message: 'The scanned code is invalid.' });
  });

  it('refuses 20 minutes after the last check-in with a limit of 60, telling the wait', async () => {
    const { scan } = await scanning({ last_checkin: Date.now() - 20 * MINUTE }, 60);
    // 20 is below 60, so canUserScan throws; the wait runs to last_checkin plus 60 minutes, which
    // is 40 from now.
    expect(await refusalFrom(scan.authenticateUser({ code: 'tamborly-demo-station' }))).toEqual({
      code: 'time_limit',
      message: 'You can scan again in 40 minutes. Thank you.',
    });
  });

  // A last_checkin of 0 means no check-in yet. The other two rows sit on the inclusive boundary, 0
  // >= 0 and 30 >= 30; their times are taken when the table is built, so slightly more may have
  // passed.
  it.each([
    { case: 'never checked in, whatever the limit', profile: { last_checkin: 0 }, limit: 100_000 },
    { case: 'limit 0 just after a check-in', profile: { last_checkin: Date.now() }, limit: 0 },
    { case: 'exactly the limit', profile: { last_checkin: Date.now() - 30 * MINUTE }, limit: 30 },
  ])('passes: $case', async ({ profile, limit }) => {
    const { member, scan } = await scanning(profile, limit);
    await expect(scan.authenticateUser({ code: 'tamborly-demo-station' })).resolves.toMatchObject({ uid: member.uid });
  });
});
