/*
 * Checks TimeService against a time endpoint that the fixture plays, with the phone's clock frozen
 * or shifted so that it disagrees with the endpoint. Each test first sets what the endpoint
 * answers, then calls the service and compares the result with one clock or the other. The
 * fixture, phone and main service instance are shared by the whole suite, so the last time
 * obtained carries over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceFixture, type Phone } from '../../testing/service-fixture';
import { TimeService } from './time.service';

/**
 * The phone's clock is 20.5 hours behind the trusted time, so a result shows at once which of the
 * two it came from.
 */
const PHONE_NOW = Date.UTC(2025, 4, 20, 12, 0);
const TRUSTED_NOW = Date.UTC(2025, 4, 21, 8, 30);
const MINUTE = 60_000;

describe('TimeService', () => {
  let fixture: ServiceFixture;
  let phone: Phone;
  let time: TimeService;

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    phone = fixture.phone();
    // No `serverOffset` is given, so the correction is 0 and a fallback yields exactly PHONE_NOW.
    // The 300 ms limit keeps the case of a silent endpoint short.
    time = new TimeService(phone.http, phone.utility, phone.settingsService, { deviceClock: () => PHONE_NOW, timeoutMs: 300 });
  });
  afterAll(() => fixture.close());

  it('takes now from the time endpoint on every call', async () => {
    fixture.clock.answer(TRUSTED_NOW);
    const before = fixture.clock.requests;
    expect(await time.getCurrentEpochTime()).toBe(TRUSTED_NOW);
    // One millisecond more than the first answer: a service that kept its first result would
    // return the old number and count one request, not two.
    fixture.clock.answer(TRUSTED_NOW + 1);
    expect(await time.getCurrentEpochTime()).toBe(TRUSTED_NOW + 1);
    expect(time.milliSinceEpoch).toBe(TRUSTED_NOW + 1);
    expect(fixture.clock.requests - before).toBe(2);
  });

  // All five cases must end in the same catch block. The text "soon" is valid JSON and gets past
  // parsing, so only the check for a finite number rejects it.
  it.each([
    ['is down', 'drop'],
    ['answers with an error status', { status: 503 }],
    ['answers with a body that is not JSON', { body: '<html>busy</html>' }],
    ['answers with JSON that is not a number', { body: '"soon"' }],
    ['does not answer in time', 'silent'],
  ] as const)('falls back to the phone clock when the endpoint %s', async (_case, mode) => {
    fixture.clock.mode = mode;
    expect(await time.getCurrentEpochTime()).toBe(PHONE_NOW);
    expect(time.milliSinceEpoch).toBe(PHONE_NOW);
  });

  it("with the endpoint down, corrects a phone clock an hour off by the database server's offset", async () => {
    const real = Date.now();
    const offPhone = new TimeService(phone.http, phone.utility, phone.settingsService, {
      deviceClock: () => Date.now() - 60 * MINUTE,
      timeoutMs: 300,
      // As the database connection measures it against this phone's clock.
      serverOffset: async () => 60 * MINUTE,
    });
    fixture.clock.mode = 'drop';
    expect(Math.abs((await offPhone.getCurrentEpochTime()) - real)).toBeLessThan(5000);
  });

  it('on a real phone, takes the offset the database connection measured', async () => {
    fixture.clock.mode = 'drop';
    const offset = await phone.db.serverTimeOffset();
    expect(Number.isFinite(offset)).toBe(true);
    expect(Math.abs((await phone.time.getCurrentEpochTime()) - Date.now())).toBeLessThan(5000);
  });

  it('words "Too Soon!" waits from trusted now, with a phone clock two hours behind', async () => {
    const real = Date.now();
    const slowPhone = new TimeService(phone.http, phone.utility, phone.settingsService, {
      deviceClock: () => Date.now() - 120 * MINUTE,
      timeoutMs: 300,
    });
    fixture.clock.live();
    await slowPhone.getCurrentEpochTime();
    // The phone's clock is two hours slow, so the measured offset is about +120 minutes. Without
    // it, the wait of two hours below would be worded as four.
    expect(Math.abs(slowPhone.trustedNow() - Date.now())).toBeLessThan(5000);
    expect(slowPhone.timeTo(real + 2 * 60 * MINUTE)).toBe('in 2 hours');
    expect(slowPhone.timeTo(real + 40 * MINUTE, true)).toBe('40 minutes');
  });

  describe('date rules', () => {
    it('counts a first time as just over the limit, still asking for the time', async () => {
      fixture.clock.answer(TRUSTED_NOW);
      const before = fixture.clock.requests;
      // 0 stands for never, so the result is the limit plus one: 60 + 1 = 61.
      expect(await time.timeSinceLast(0, 60)).toBe(61);
      expect(fixture.clock.requests).toBe(before + 1);
    });

    // Minutes are rounded, not cut off: 59.5 gives 60 and 59.4 gives 59. The negated time in the
    // second row must count like its positive.
    it.each([
      [TRUSTED_NOW - 59.5 * MINUTE, 60],
      [-(TRUSTED_NOW - 59.5 * MINUTE), 60],
      [TRUSTED_NOW - 59.4 * MINUTE, 59],
    ])('counts the minutes since %i by trusted now as %i', async (last, minutes) => {
      fixture.clock.answer(TRUSTED_NOW);
      expect(await time.timeSinceLast(last, 60)).toBe(minutes);
    });

    it('moves to the last millisecond of the local day days later', () => {
      // Built from local date parts, as `addDays` works in local days, so the expectation holds in
      // any time zone.
      const tenInTheMorning = new Date(2025, 2, 14, 10, 0).getTime();
      expect(time.addDays(tenInTheMorning, 1)).toBe(new Date(2025, 2, 15, 23, 59, 59, 999).getTime());
      expect(time.addMinutes(tenInTheMorning, 90)).toBe(tenInTheMorning + 90 * MINUTE);
    });

    it('tells a future date only when now is strictly before it, from the last time obtained', async () => {
      fixture.clock.answer(TRUSTED_NOW);
      await time.getCurrentEpochTime();
      // Were `isFutureDate` to ask again, now would be 0 and the first two times would wrongly
      // count as future.
      fixture.clock.answer(0);
      await expect(time.isFutureDate(TRUSTED_NOW)).resolves.toBe(false);
      await expect(time.isFutureDate(TRUSTED_NOW - 1)).resolves.toBe(false);
      await expect(time.isFutureDate(TRUSTED_NOW + 1)).resolves.toBe(true);
    });
  });
});
