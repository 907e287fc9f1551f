/*
 * Runs the image service against a real storage client connected to a local test server, so its
 * URLs and errors come from the storage SDK. The server and client are shared by the tests, while
 * each test builds its own service and so starts with nothing remembered. Caching is judged by
 * counting the storage requests that pass through a spied global fetch.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  TEST_FIREBASE_OPTIONS,
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../../server/src/testing/test-server';
import { fakePorts } from '../app/fake-ports';
import { ImageService } from './image.service';
import { UtilityService } from './utility.service';

const PICTURE = randomBytes(2000);

function utility(): UtilityService {
  const { loadings, alerts, toasts, storage, platform, browser } = fakePorts();
  return new UtilityService(loadings, alerts, toasts, storage, platform, browser);
}

/** Requests that reached the storage API (the SDK fetches through the global fetch). */
function storageRequests(spy: { mock: { calls: unknown[][] } }): number {
  // fetch accepts a string, a URL or a Request; a Request turned into a string would lose its
  // address, so its url is read instead.
  return spy.mock.calls.filter(([input]) => String(input instanceof Request ? input.url : input).includes('/v0/b/')).length;
}

describe('ImageService', () => {
  let server: TestServer;
  let client: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    server.files.add(TEST_FIREBASE_OPTIONS.storageBucket, 'tamborly-demo/home-background.png', PICTURE);
    client = connectClient(server);
  });
  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    await client.close();
    await server.dispose();
  });

  it('asks storage for a path inside the business folder once, then answers from memory', async () => {
    // The spy has no replacement implementation, so calls are counted and still reach the test
    // server.
    const fetches = vi.spyOn(globalThis, 'fetch');
    const log = vi.spyOn(console, 'log');
    const images = new ImageService(async () => client.storage, { businessId: 'tamborly-demo' }, utility());

    const first = await images.getImage('home-background.png');
    expect(storageRequests(fetches)).toBe(1);
    expect(log).not.toHaveBeenCalledWith('image.service -> cached url:', expect.anything());

    const second = await images.getImage('home-background.png');
    expect(second).toBe(first);
    expect(storageRequests(fetches)).toBe(1);
    // Logged without the download token.
    expect(log).toHaveBeenCalledWith('image.service -> cached url:', expect.stringMatching(/token=\*\*\*$/));
    expect(log.mock.calls.flat().join(' ')).not.toContain(new URL(first).searchParams.get('token'));

    // The address must work by itself: a plain fetch, without the SDK, has to return the stored
    // bytes exactly.
    const answer = await fetch(first);
    expect(Buffer.from(await answer.arrayBuffer()).equals(PICTURE)).toBe(true);
  });

  it('fails with the storage error for a picture that is not stored, and asks again next time', async () => {
    const fetches = vi.spyOn(globalThis, 'fetch');
    const images = new ImageService(async () => client.storage, { businessId: 'tamborly-demo' }, utility());
    for (let attempt = 1; attempt <= 2; attempt++) {
      await expect(images.getImage('missing.png')).rejects.toMatchObject({ code: 'storage/object-not-found' });
      // The count must rise with each attempt, 1 and then 2; a remembered failure would leave it
      // at 1 on the second pass.
      expect(storageRequests(fetches)).toBe(attempt);
    }
  });
});
