/*
 * Runs the push service over two kinds of client: a fake one, to see what is passed on, tagged and
 * logged, and the local backend's client against a test server, to see which devices get
 * registered. The reporting goes through a real utility service over fake ports, so its lines are
 * caught by spying on the console. The server tests start again with kept storage, or with a
 * copied id alone, and compare the server's device list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminHeaders, startTestServer, type TestServer } from '../../../server/src/testing/test-server';
import { fakePorts } from '../app/fake-ports';
import { FetchHttpClient } from '../platform/http-client';
import { FakeKeyValueStorage } from '../platform/key-value-storage.fake';
import { LocalBackendPushClient, PUSH_DEVICE_ID_KEY, PUSH_DEVICE_SECRET_KEY } from '../platform/push-client';
import { FakePushClient } from '../platform/push-client.fake';
import { UtilityService } from '../ui/utility.service';
import { PushService } from './push.service';

const PUSH_IDS = { pushAppId: '3f6c2a1e-8b4d-4f7a-9e25-0c7d1b9a4e63', pushSenderId: '104729386510' };

function utility(): UtilityService {
  const { loadings, alerts, toasts, storage, platform, browser } = fakePorts();
  return new UtilityService(loadings, alerts, toasts, storage, platform, browser);
}

describe('PushService', () => {
  // Puts the console back, so that each test's spy counts only its own lines.
  afterEach(() => vi.restoreAllMocks());

  it('sets up with the push ids, only logs opened notifications, and tags the branch', async () => {
    const log = vi.spyOn(console, 'log');
    const client = new FakePushClient();
    const push = new PushService(client, PUSH_IDS, utility());
    await push.init();
    expect(client.setups).toEqual([{ appId: PUSH_IDS.pushAppId, senderId: PUSH_IDS.pushSenderId }]);

    client.open({ notification: { title: 'Fresh bread', body: 'Out of the oven now' } });
    expect(log).toHaveBeenCalledWith(
      'push.service -> notificationOpenedCallback: {"notification":{"title":"Fresh bread","body":"Out of the oven now"}}',
    );

    await push.setBranch('riverside');
    expect(log).toHaveBeenCalledWith('push.service -> sending branch tag', 'riverside');
    expect([...client.tags]).toEqual([['branchId', 'riverside']]);
  });

  // The last column is the number of error lines expected over `init` and `setBranch` together:
  // the failed subscription gives one, the client that fails throughout gives two.
  it.each([
    [
      'a failed subscription to opened notifications',
      (client: FakePushClient) => (client.subscriptionError = 'not permitted'),
      'not permitted',
      1,
    ],
    ['a client that always fails', (client: FakePushClient) => (client.failWith = new Error('no push here')), 'Error: no push here', 2],
  ])('only logs %s', async (_, breakClient, logged, errorLines) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = new FakePushClient();
    breakClient(client);
    const push = new PushService(client, PUSH_IDS, utility());
    // Both calls must resolve: a rejection here would fail the test before the logged lines are
    // compared.
    await push.init();
    await push.setBranch('downtown');
    expect(errors.mock.calls.map(([line]) => line)).toEqual(Array(errorLines).fill(`push.service -> onError: ${logged}`));
  });
});

describe('PushService in the browser, against the local backend', () => {
  // One server for both tests, so devices add up: the first test expects a list of exactly one and
  // has to run before the second, which registers two more.
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  const origin = () => `http://127.0.0.1:${server.port}`;
  const devices = async () => (await fetch(`${origin()}/push/devices`, { headers: adminHeaders(server) })).json();

  it('registers one device, kept across starts, whose "branchId" tag follows the branch', async () => {
    const storage = new FakeKeyValueStorage();
    // Each call builds a new client and service over the same storage, as a restart of the app
    // would.
    const start = () => new PushService(new LocalBackendPushClient(new FetchHttpClient(), storage, origin()), PUSH_IDS, utility());

    const first = start();
    await first.init();
    const id = await storage.get<string>(PUSH_DEVICE_ID_KEY);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await devices()).toEqual([{ id, tags: {}, updatedAt: expect.any(Number) }]);

    await first.setBranch('riverside');
    expect(await devices()).toEqual([{ id, tags: { branchId: 'riverside' }, updatedAt: expect.any(Number) }]);

    const second = start();
    await second.init();
    await second.setBranch('downtown');
    // Still one entry under the first id: the second start reused the stored registration, and the
    // new tag value replaced `riverside`.
    expect(await devices()).toEqual([{ id, tags: { branchId: 'downtown' }, updatedAt: expect.any(Number) }]);
  });

  it("keeps its registration's secret; another installation claiming the same id registers under an id of its own", async () => {
    const storage = new FakeKeyValueStorage();
    const owner = new PushService(new LocalBackendPushClient(new FetchHttpClient(), storage, origin()), PUSH_IDS, utility());
    await owner.init();
    await owner.setBranch('downtown');
    const id = await storage.get<string>(PUSH_DEVICE_ID_KEY);
    // 43 URL-safe characters is the length of 32 bytes in base64 without padding.
    expect(await storage.get<string>(PUSH_DEVICE_SECRET_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Holds the owner's id but not its secret, which is what separates this installation from a
    // restart of the owner.
    const copied = new FakeKeyValueStorage();
    await copied.set(PUSH_DEVICE_ID_KEY, id);
    const claimant = new PushService(new LocalBackendPushClient(new FetchHttpClient(), copied, origin()), PUSH_IDS, utility());
    await claimant.init();
    await claimant.setBranch('riverside');

    const ownId = await copied.get<string>(PUSH_DEVICE_ID_KEY);
    expect(ownId).not.toBe(id);
    // Devices are looked up by id instead of comparing the whole list, since the server is shared
    // with the test before.
    const listed = (await devices()) as Array<{ id: string; tags: object }>;
    expect(listed.find((d) => d.id === id)?.tags).toEqual({ branchId: 'downtown' });
    expect(listed.find((d) => d.id === ownId)?.tags).toEqual({ branchId: 'riverside' });
  });
});
