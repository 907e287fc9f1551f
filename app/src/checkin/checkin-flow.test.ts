/*
 * Drives `CheckinFlow` with the real location and scan services against a `ServiceFixture`, while
 * position, scanner, device settings and dialogs are fakes. Each test calls `flow()` for a
 * signed-in member and its own set of ports, sets what the fakes should return, runs the check-in,
 * and then reads what the fakes and `played` recorded. The fixture is started once and shared, so
 * data written to it outlives the test that wrote it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakePorts } from '../app/fake-ports';
import { GeoFireService } from '../backend/geofire.service';
import type { LocationCheck } from '../backend/records';
import type { ScanPageSettings } from '../config/business-settings';
import { ServiceFixture } from '../../testing/service-fixture';
import { signedInMember, stationRewardsOn, storePrizeTables } from '../../testing/checkin-fixture';
import { CheckinFlow, LOCATION_DISABLED_TITLE, NO_PRIZE, SCAN_DISABLED_DATA, SCAN_FAILED } from './checkin-flow';
import { LOCATION_REASON_TEXT, LOCATION_REASON_TITLE } from './location-failure';
import { ScanService } from './scan.service';
import type { FakeLoadingPresenter } from '../ui/loading-presenter.fake';

/**
 * Baseline for every `run`, which spreads a test's overrides on top. With the location check on
 * and developer mode off, a plain `run()` takes the longest path: time limit, position, scanner,
 * code check. `time_limit` counts in minutes.
 */
const SCAN: ScanPageSettings = {
  time_limit: 30,
  developer_mode: false,
  scan_location_check: true,
  scan_location_radius: 0.2,
  next_visit_time: 120,
  consecutive_visit_limit: 5,
};

describe('CheckinFlow', () => {
  let fixture: ServiceFixture;
  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    await storePrizeTables(fixture);
  });
  afterAll(() => fixture.close());

  // Builds one member's check-in with fresh ports. The position set here lies at distance 0 from
  // the store, so a run counts as on the premises unless a test changes the fake.
  async function flow() {
    const {
      held: [phone],
    } = await signedInMember(fixture);
    const ports = fakePorts();
    ports.geolocation.position = { latitude: 45.5189, longitude: -122.6793 };
    const rewards = stationRewardsOn(phone);
    const checkin = new CheckinFlow(
      phone.utility,
      new GeoFireService(phone.settingsService, phone.user, phone.utility),
      new ScanService(phone.settingsService, phone.user, phone.time, phone.utility),
      rewards,
      ports.geolocation,
      ports.qrScanner,
      ports.deviceSettings,
      ports.dialog,
    );
    // Collects what the flow passes to `playGame`; an empty list proves that the game was never
    // opened. No prize is drawn during `run`, because `scanReward` leaves that to its caller.
    const played: LocationCheck[] = [];
    const run = (settings: Partial<ScanPageSettings> = {}) =>
      checkin.scanReward({ ...SCAN, ...settings }, async (check) => void played.push(check));
    /** The spinner last shown, if any: whether it is still up. */
    const spinner = () => (phone.utility.loading as { shown: boolean } | undefined)?.shown;
    return { checkin, phone, ports, played, run, spinner };
  }

  it('plays at once in developer mode: no spinner, position or scanner', async () => {
    const { ports, played, run, spinner } = await flow();
    await run({ developer_mode: true });
    expect(played).toEqual([SCAN_DISABLED_DATA]);
    // The spinner is `undefined` here, not `false`: developer mode returns before
    // `displayLoading`, so no overlay was made at all.
    expect([spinner(), ports.geolocation.requests.length, ports.qrScanner.scans]).toEqual([undefined, 0, 0]);
  });

  it('scans without asking for a position when the location check is off; the spinner covers only that check', async () => {
    const { ports, played, run, spinner } = await flow();
    ports.qrScanner.result = { cancelled: false, text: 'tamborly-demo-station' };
    await run({ scan_location_check: false });
    expect(played).toEqual([SCAN_DISABLED_DATA]);
    expect(ports.geolocation.requests).toHaveLength(0);
    // `false` shows that a spinner did appear and was taken down, even with the check off. The
    // flow does not await `dismissLoading`, hence the polling.
    await vi.waitFor(() => expect(spinner()).toBe(false));
  });

  it('asks for a fresh, accurate position within 10 s and plays on the premises', async () => {
    const { ports, played, run } = await flow();
    ports.qrScanner.result = { cancelled: false, text: 'tamborly-demo-station' };
    await run();
    // A `maximumAgeMs` of 0 rules out a cached position, which could still place the member where
    // they were earlier.
    expect(ports.geolocation.requests).toEqual([{ timeoutMs: 10_000, highAccuracy: true, maximumAgeMs: 0 }]);
    expect(played).toEqual([{ key: 'on_premise', distance: 0, location: [45.5189, -122.6793] }]);
  });

  // A cancelled scan is the member's own choice and ends silently; the other two endings must be
  // explained. The wrong code differs from the accepted one only in letter case, so this row also
  // pins that the comparison is case-sensitive.
  it.each([
    { case: 'cancelled scan', scanner: { result: { cancelled: true as const } }, dialog: undefined },
    { case: 'scanner failure', scanner: { error: new Error('NotAllowedError') }, dialog: SCAN_FAILED },
    {
      case: 'wrong code',
      scanner: { result: { cancelled: false as const, text: 'TAMBORLY-DEMO-STATION' } },
      dialog: 'The scanned code is invalid.',
    },
  ])('ends without a game on a $case', async ({ scanner, dialog }) => {
    const { ports, played, run } = await flow();
    Object.assign(ports.qrScanner, scanner);
    await run();
    expect(played).toEqual([]);
    expect(ports.dialog.shown.map((d) => d.options.text)).toEqual(dialog ? [dialog] : []);
  });

  it('a position error without a message offers the device settings; one with an unknown message is shown as it is', async () => {
    const { ports, played, run, spinner } = await flow();
    // The empty message decides this case: `tellLocationFailure` only classifies errors that carry
    // a text, so code 2 is not looked at and the general offer to open the settings appears.
    ports.geolocation.error = Object.assign(new Error(''), { code: 2 });
    await run();
    const [offer] = ports.dialog.open;
    expect(offer.options).toMatchObject({ title: LOCATION_DISABLED_TITLE, icon: 'warning', confirmText: 'Sure', showCancel: true });
    offer.answer({ confirmed: true });
    // The flow does not wait for the answer to this dialog, so `run` has already returned and the
    // settings open some time after `answer`.
    await vi.waitFor(() => expect(ports.deviceSettings.opened).toBe(1));

    // Without a code, and with none of the words `locationFailureKind` looks for, the error is of
    // kind 'other' and its own text is shown.
    ports.geolocation.error = new Error('The sensor caught fire');
    await run();
    expect(ports.dialog.open.map((d) => [d.options.title, d.options.text])).toEqual([['Oops!', 'The sensor caught fire']]);
    expect(played).toEqual([]);
    expect(ports.qrScanner.scans).toBe(0);
    await vi.waitFor(() => expect(spinner()).toBe(false));
  });

  it('explains a refused or missing position with the way to allow it, opening the settings where it can', async () => {
    const { ports, run } = await flow();
    const refused = Object.assign(new Error('User denied Geolocation'), { code: 1 });
    const cases = [
      { error: refused, canOpen: true, title: 'Location Not Allowed', button: 'Open Settings' },
      { error: refused, canOpen: false, title: 'Location Not Allowed', button: 'OK' },
      {
        error: Object.assign(new Error('Timeout expired'), { code: 3 }),
        canOpen: true,
        title: 'Location Unavailable',
        button: 'Open Settings',
      },
    ];
    for (const { error, canOpen, title, button } of cases) {
      ports.geolocation.error = error;
      ports.deviceSettings.canOpen = canOpen;
      await run();
      const [told] = ports.dialog.open;
      // Without an opener the flow sets no `confirmText`, which the list of cases writes as 'OK'.
      // The last entry makes sure the platform's own wording does not reach the member.
      expect([told.options.title, told.options.confirmText ?? 'OK', told.options.text]).toEqual([
        title,
        button,
        expect.not.stringContaining('User denied'),
      ]);
      // Answering takes the dialog out of `open`, so the next pass finds its own dialog first in
      // the list.
      told.answer({ confirmed: true });
    }
    // Three dialogs were confirmed but only two open the settings: with `canOpen` false the help
    // has no `openSettings` label, and confirming it does nothing more.
    await vi.waitFor(() => expect(ports.deviceSettings.opened).toBe(2));
    expect(ports.qrScanner.scans).toBe(0);
  });

  it('says why the position is asked before the platform asks, and stops when the member declines', async () => {
    const { ports, played, run } = await flow();
    ports.geolocation.state = 'prompt';
    ports.qrScanner.result = { cancelled: false, text: 'tamborly-demo-station' };
    // Not awaited yet: `scanReward` is held up by the explanation until it is answered, so
    // awaiting here would never finish.
    const declined = run();
    await vi.waitFor(() => expect(ports.dialog.open).toHaveLength(1));
    expect(ports.dialog.open[0].options).toMatchObject({ title: LOCATION_REASON_TITLE, text: LOCATION_REASON_TEXT });
    ports.dialog.open[0].answer({ confirmed: false });
    await declined;
    expect([ports.geolocation.requests.length, played.length]).toEqual([0, 0]);

    // The permission state is still 'prompt', so the second attempt explains itself again before
    // asking for the position.
    const accepted = run();
    await vi.waitFor(() => expect(ports.dialog.open).toHaveLength(1));
    ports.dialog.open[0].answer({ confirmed: true });
    await accepted;
    expect([ports.geolocation.requests.length, played.length]).toEqual([1, 1]);
  });

  it('tells a member inside the time limit before the camera opens, and covers the home screen from the scan to the game', async () => {
    const { phone, ports, played, run } = await flow();
    ports.qrScanner.result = { cancelled: false, text: 'tamborly-demo-station' };
    await run();
    expect(played).toHaveLength(1);
    const curtains = (phone.ports.loadings as FakeLoadingPresenter).overlays.filter((overlay) => overlay.options.curtain);
    // Exactly one curtain was made, and it is down again once `playGame` has resolved.
    expect(curtains.map((curtain) => curtain.shown)).toEqual([false]);

    // As if a check-in had been booked a minute ago.
    phone.user.getUser()!.last_checkin = Date.now() - 60_000;
    await run();
    // One of the 30 minutes has passed, which leaves 29; the pattern also takes 30, so the exact
    // rounding is not pinned.
    expect(ports.dialog.shown.map((d) => d.options.text)).toEqual([
      expect.stringMatching(/^You can scan again in (29|30) minutes\. Thank you\.$/),
    ]);
    // All three counts come from the first run. The second stopped at the time limit, before the
    // position and the camera.
    expect([ports.qrScanner.scans, ports.geolocation.requests.length, played.length]).toEqual([1, 1, 1]);
  });

  it('tells the member when the prize table has nothing to draw', async () => {
    const { checkin, ports } = await flow();
    // Removes the table that this off-premises check draws from. Nothing puts it back, so a test
    // added after this one would find it empty too.
    await fixture.write('/station/formsOff/tamborly-bakery', null);
    // Called directly because `scanReward` never draws; it ends by handing the location check to
    // `playGame`.
    expect(await checkin.drawPrize({ key: 'off_premise', distance: 3, location: [0, 0] })).toBeUndefined();
    expect(ports.dialog.shown.map((d) => [d.options.title, d.options.text])).toEqual([['Oops!', NO_PRIZE]]);
  });
});
