/*
 * Watches what EventsService does at start, pause and resume through the fakes' records, the
 * console and the stored launch count. startApp builds the service through the injector, which
 * already sets the checks going. They run unawaited, so the tests wait for a late effect of the
 * chain before they assert that something did not happen. One server and one document path serve
 * all tests, so a test must first write the release numbers it relies on.
 */
import { ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../../server/src/testing/test-server';
import { DatabaseClient } from '../backend/database-client';
import { environment } from '../config/environment';
import { SettingsService } from '../config/settings.service';
import type { PlatformName } from '../platform/app-platform';
import { appInjector } from '../../testing/app-injector';
import { fakePorts } from './fake-ports';
import { EventsService } from './events.service';

// The app's services with fake device ports, against a local backend holding the settings document.
const businessId = 'events-test';
let server: TestServer;
let admin: TestClient;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  admin = connectClient(server, { admin: true });
});

// Without this the next spyOn would hand back the same console spy with its old calls, and the
// exact counts from `logged` would include earlier tests.
afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await admin?.close();
  await server?.dispose();
});

/**
 * Replaces the whole document, so nothing of an earlier test's settings survives. The name is
 * written along because the pause test subscribes to it.
 */
function writeVersions(android: number, ios: number): Promise<void> {
  return set(ref(admin.db, `business/${businessId}`), {
    app: { version_android: android, version_ios: ios, download_url: 'https://store.example/tamborly' },
    business: { name: 'Events Bakery' },
  });
}

/** Starts the app's events checks: the injector creates EventsService, whose construction runs them. */
function startApp(platform: PlatformName, configure?: (ports: ReturnType<typeof fakePorts>) => void) {
  const ports = fakePorts(platform);
  // Runs before the injector, because the service tests the network synchronously while it is
  // constructed; a fake changed later would miss that first test.
  configure?.(ports);
  const client = connectClient(server);
  clients.push(client);
  const app = appInjector(ports, { ...client, storage: async () => client.storage }, { ...environment, businessId });
  // Must be in place before EventsService is created, since creation starts the checks that log.
  const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const events = app.get(EventsService);
  const logged = (text: string) => logs.mock.calls.filter(([line]) => String(line).includes(text)).length;
  return { ports, app, events, logged };
}

describe('EventsService version check on a device', () => {
  // The platform picks the one number that counts: with android 1 / ios 9, an Android build 2
  // compares 2 >= 1 and is current although the iOS number is higher. Equal numbers are current
  // too.
  it.each<[PlatformName, number, number, boolean]>([
    ['android', 3, 1, true],
    ['android', 2, 1, false],
    ['android', 1, 9, false],
    ['ios', 1, 3, true],
    ['ios', 9, 2, false],
  ])('%s build 2 against android %i / ios %i: update alert %s', async (platform, android, ios, alertShown) => {
    await writeVersions(android, ios);
    const { ports, logged } = startApp(platform);

    if (alertShown) {
      await vi.waitFor(() => expect(ports.alerts.open).toHaveLength(1));
      expect(ports.alerts.open[0].options).toMatchObject({
        header: 'New Version Available',
        subHeader: 'Please download the latest version from the app store. Thank you.',
        backdropDismiss: false,
        buttons: [{ text: 'OK' }],
      });
      // The launch count was read (first launch: 0) but not incremented.
      expect(ports.storage.values.get('launch_count')).toBe(0);
      expect(logged(`customer client is running an older version: 2. server version: ${platform === 'ios' ? ios : android} `)).toBe(1);
    } else {
      // Incrementing is the last step of the chain, so a count of 1 proves that the version check
      // is over and the alert is not merely late.
      await vi.waitFor(() => expect(ports.storage.values.get('launch_count')).toBe(1));
      expect(logged('app is running the latest version.')).toBe(1);
      expect(ports.alerts.alerts).toHaveLength(0);
    }
  });

  it('shows one update alert at a time; after "OK" opens the store, and a later resume shows it again', async () => {
    await writeVersions(3, 3);
    const { ports, logged } = startApp('android');
    await vi.waitFor(() => expect(ports.alerts.open).toHaveLength(1));

    // Two resumes add two checks to the one from the start, hence three log lines. The service
    // marks the alert as requested before it awaits the presenter, so the later checks present
    // nothing.
    ports.platform.resume();
    ports.platform.resume();
    await vi.waitFor(() => expect(logged('customer client is running an older version')).toBe(3));
    expect(ports.alerts.alerts).toHaveLength(1);

    // The handler drops that mark before it opens the store, which lets the next resume present a
    // second alert.
    ports.alerts.open[0].tap('OK');
    expect(ports.alerts.open).toHaveLength(0);
    expect(ports.browser.opened).toEqual([
      { url: 'https://store.example/tamborly', target: '_system', options: 'location=no,enableViewportScale=yes' },
    ]);

    ports.platform.resume();
    await vi.waitFor(() => expect(ports.alerts.open).toHaveLength(1));
    expect(ports.alerts.alerts).toHaveLength(2);
  });

  it.each<[string, unknown]>([
    ['a missing settings document', null],
    ['settings without an app section', { business: { name: 'Events Bakery' } }],
    ['a release number that is no number', { app: { version_android: 'three', version_ios: 'three' } }],
  ])('counts the build as current with %s, and logs why', async (_case, document) => {
    // Setting null deletes the path, which makes the missing document. The text 'three' becomes
    // NaN in appVersions, so no server number is returned and the build counts as current.
    await set(ref(admin.db, `business/${businessId}`), document);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ports } = startApp('android');

    await vi.waitFor(() => expect(ports.storage.values.get('launch_count')).toBe(1));
    expect(ports.alerts.alerts).toHaveLength(0);
    expect(errors.mock.calls.some(([line]) => String(line).startsWith('events.service -> onError: '))).toBe(true);
  });

  it('reloads the settings from the database at every start and resume', async () => {
    await writeVersions(2, 2);
    const { ports, app } = startApp('android');
    await vi.waitFor(() => expect(ports.storage.values.get('launch_count')).toBe(1));

    await writeVersions(3, 2);
    ports.platform.resume();
    await vi.waitFor(() => expect(ports.alerts.open).toHaveLength(1));
    expect(app.get(SettingsService).settings?.app.version_android).toBe(3);
    // Still 1 from the start: the second check found 2 < 3 and stopped in checkVersion, which
    // never completes for an older build.
    expect(ports.storage.values.get('launch_count')).toBe(1);
  });
});

describe('EventsService in the browser', () => {
  it('clears the badge and tests the network, without settings reload, version check or launch count', async () => {
    await writeVersions(3, 3);
    const { ports, app, events, logged } = startApp('web');
    ports.platform.resume();
    expect(logged('resuming app.')).toBe(1);
    // On a device this would wait for the whole reload / version / launch-count chain.
    await events.checkEvents();

    // One clear each from construction, the resume and the direct call.
    expect(ports.badge.clears).toBe(3);
    expect(app.get(SettingsService).settings).toBeUndefined();
    expect(ports.storage.values.has('launch_count')).toBe(false);
    expect(logged('checking app version.')).toBe(0);
    expect(ports.alerts.alerts).toHaveLength(0);
  });

  it('keeps showing the no-network dialog until the device is online', async () => {
    const { ports } = startApp('web', (fake) => (fake.platform.browserOnline = false));
    expect(ports.dialog.open).toHaveLength(1);
    expect(ports.dialog.open[0].options).toEqual({
      title: 'No Network Connection',
      text: 'Please connect to the Internet',
      icon: 'error',
      allowOutsideClick: false,
    });

    ports.dialog.open[0].answer({ confirmed: true });
    await vi.waitFor(() => expect(ports.dialog.shown).toHaveLength(2));
    expect(ports.dialog.open).toHaveLength(1);

    ports.platform.browserOnline = true;
    ports.dialog.open[0].answer({ confirmed: true });
    // Lets pending promise callbacks run first; a third dialog must not come, so there is no event
    // to wait for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ports.dialog.shown).toHaveLength(2);
    expect(ports.dialog.open).toHaveLength(0);
  });
});

describe('EventsService pause and resume', () => {
  it('takes the database offline on pause and back online on resume', async () => {
    await writeVersions(2, 2);
    const { ports, app } = startApp('android');
    await vi.waitFor(() => expect(ports.storage.values.get('launch_count')).toBe(1));
    const namePath = `business/${businessId}/business/name`;
    const seen: Array<string | null> = [];
    const stop = app.get(DatabaseClient).subscribe<string>(namePath, (name) => seen.push(name));
    const witness = connectClient(server);
    clients.push(witness);
    const witnessSeen: Array<string | null> = [];
    const stopWitness = new DatabaseClient(witness.db).subscribe<string>(namePath, (name) => witnessSeen.push(name));
    // Both must hold the first value before the pause, otherwise the app's missing 'Renamed' could
    // come from a subscription that had not started yet.
    await vi.waitFor(() => expect([seen, witnessSeen]).toEqual([['Events Bakery'], ['Events Bakery']]));

    ports.platform.pause();
    await set(ref(admin.db, namePath), 'Renamed');
    // A connected client hears of the change; the paused app does not.
    await vi.waitFor(() => expect(witnessSeen).toContain('Renamed'));
    expect(seen).toEqual(['Events Bakery']);

    ports.platform.resume();
    // The subscription made before the pause delivers the current name after goOnline, without
    // subscribing again.
    await vi.waitFor(() => expect(seen).toEqual(['Events Bakery', 'Renamed']));
    stop();
    stopWitness();
  });
});
