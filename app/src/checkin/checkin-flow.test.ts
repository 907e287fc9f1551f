import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakePorts } from '../app/fake-ports';
import { GeoFireService } from '../backend/geofire.service';
import type { LocationCheck } from '../backend/records';
import type { ScanPageSettings } from '../config/business-settings';
import { ServiceFixture } from '../../testing/service-fixture';
import { signedInMember, stationRewardsOn, storePrizeTables } from '../../testing/checkin-fixture';
import { CheckinFlow, LOCATION_DISABLED_TITLE, NO_PRIZE, SCAN_DISABLED_DATA, SCAN_FAILED } from './checkin-flow';
import { ScanService } from './scan.service';

const SCAN: ScanPageSettings = {
  time_limit: 30, developer_mode: false, scan_location_check: true, scan_location_radius: 0.2, next_visit_time: 120, consecutive_visit_limit: 5,
};

describe('CheckinFlow', () => {
  let fixture: ServiceFixture;
  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    await storePrizeTables(fixture);
  });
  afterAll(() => fixture.close());

  async function flow() {
    const { held: [phone] } = await signedInMember(fixture);
    const ports = fakePorts();
    ports.geolocation.position = { latitude: 45.5189, longitude: -122.6793 };
    const rewards = stationRewardsOn(phone);
    const checkin = new CheckinFlow(phone.utility, new GeoFireService(phone.settingsService, phone.user, phone.utility),
      new ScanService(phone.settingsService, phone.user, phone.time, phone.utility), rewards,
      ports.geolocation, ports.qrScanner, ports.deviceSettings, ports.dialog);
    const played: LocationCheck[] = [];
    const run = (settings: Partial<ScanPageSettings> = {}) =>
      checkin.scanReward({ ...SCAN, ...settings }, async (check) => void played.push(check));
    /** The spinner last shown, if any: whether it is still up. */
    const spinner = () => (phone.utility.loading as { shown: boolean } | undefined)?.shown;
    return { checkin, ports, played, run, spinner };
  }

  it('plays at once in developer mode: no spinner, position or scanner', async () => {
    const { ports, played, run, spinner } = await flow();
    await run({ developer_mode: true });
    expect(played).toEqual([SCAN_DISABLED_DATA]);
    expect([spinner(), ports.geolocation.requests.length, ports.qrScanner.scans]).toEqual([undefined, 0, 0]);
  });

  it('scans without asking for a position when the location check is off; the spinner covers only that check', async () => {
    const { ports, played, run, spinner } = await flow();
    ports.qrScanner.result = { cancelled: false, text: 'tamborly-demo-station' };
    await run({ scan_location_check: false });
    expect(played).toEqual([SCAN_DISABLED_DATA]);
    expect(ports.geolocation.requests).toHaveLength(0);
    await vi.waitFor(() => expect(spinner()).toBe(false));
  });

  it('asks for a fresh, accurate position within 10 s and plays on the premises', async () => {
    const { ports, played, run } = await flow();
    ports.qrScanner.result = { cancelled: false, text: 'tamborly-demo-station' };
    await run();
    expect(ports.geolocation.requests).toEqual([{ timeoutMs: 10_000, highAccuracy: true, maximumAgeMs: 0 }]);
    expect(played).toEqual([{ key: 'on_premise', distance: 0, location: [45.5189, -122.6793] }]);
  });

  it.each([
    { case: 'cancelled scan', scanner: { result: { cancelled: true as const } }, dialog: undefined },
    { case: 'scanner failure', scanner: { error: new Error('NotAllowedError') }, dialog: SCAN_FAILED },
    { case: 'wrong code', scanner: { result: { cancelled: false as const, text: 'TAMBORLY-DEMO-STATION' } }, dialog: 'The scanned code is invalid.' },
  ])('ends without a game on a $case', async ({ scanner, dialog }) => {
    const { ports, played, run } = await flow();
    Object.assign(ports.qrScanner, scanner);
    await run();
    expect(played).toEqual([]);
    expect(ports.dialog.shown.map((d) => d.options.text)).toEqual(dialog ? [dialog] : []);
  });

  it('a position error without a message offers the device settings; one with a message is shown as it is', async () => {
    const { ports, played, run, spinner } = await flow();
    ports.geolocation.error = { code: 2 };
    await run();
    const [offer] = ports.dialog.open;
    expect(offer.options).toMatchObject({ title: LOCATION_DISABLED_TITLE, icon: 'warning', confirmText: 'Sure', showCancel: true });
    offer.answer({ confirmed: true });
    await vi.waitFor(() => expect(ports.deviceSettings.opened).toBe(1));

    ports.geolocation.error = new Error('User denied Geolocation');
    await run();
    expect(ports.dialog.open.map((d) => [d.options.title, d.options.text])).toEqual([['Oops!', 'User denied Geolocation']]);
    expect(played).toEqual([]);
    expect(ports.qrScanner.scans).toBe(0);
    await vi.waitFor(() => expect(spinner()).toBe(false));
  });

  it('tells the member when the prize table has nothing to draw', async () => {
    const { checkin, ports } = await flow();
    await fixture.write('/station/formsOff/tamborly-bakery', null);
    expect(await checkin.drawPrize({ key: 'off_premise', distance: 3, location: [0, 0] })).toBeUndefined();
    expect(ports.dialog.shown.map((d) => [d.options.title, d.options.text])).toEqual([['Oops!', NO_PRIZE]]);
  });
});
