/*
 * Checks ImgcacheService against a picture that a local test server really serves, so the
 * successful downloads pass through the storage client's URL and fetch. The server, the client and
 * the download URL are made once and shared, while each test builds its own cache storage. A
 * second service over the same storage plays a later run: object URLs are remembered by the
 * service, the pictures by the storage. Since `cacheImg` doesn't wait for its download, the tests
 * wait for the storage or the error log before they look at the outcome.
 */
import { randomBytes } from 'node:crypto';
import { resolveObjectURL } from 'node:buffer';
import { getDownloadURL, ref } from 'firebase/storage';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  TEST_FIREBASE_OPTIONS,
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../../server/src/testing/test-server';
import { fakePorts } from '../app/fake-ports';
import { FakeImageCacheStorage } from '../platform/image-cache-storage.fake';
import { ImgcacheService } from './imgcache.service';
import { UtilityService } from './utility.service';

/**
 * Random bytes, so that an equal result can only come from this picture having been kept and read
 * back unchanged.
 */
const PICTURE = randomBytes(3000);

function utility(): UtilityService {
  const { loadings, alerts, toasts, storage, platform, browser } = fakePorts();
  return new UtilityService(loadings, alerts, toasts, storage, platform, browser);
}

/**
 * Node keeps the blobs behind object URLs in its own registry, which `resolveObjectURL` reads; an
 * unknown URL gives undefined and fails the test here.
 */
async function bytesOf(objectUrl: string): Promise<Buffer> {
  const blob = resolveObjectURL(objectUrl);
  if (!blob) throw new Error(`no blob behind ${objectUrl}`);
  return Buffer.from(await blob.arrayBuffer());
}

/**
 * Rejects as fetch does without a connection, instead of resolving with a failing status.
 */
const offline: typeof fetch = () => Promise.reject(new TypeError('fetch failed: offline'));

describe('ImgcacheService', () => {
  let server: TestServer;
  let client: TestClient;
  let url: string;

  beforeAll(async () => {
    server = await startTestServer();
    // The object path must be the same here and in the `ref` below, or no download URL is found.
    server.files.add(TEST_FIREBASE_OPTIONS.storageBucket, 'tamborly-demo/home-background.png', PICTURE);
    client = connectClient(server);
    url = await getDownloadURL(ref(client.storage, 'tamborly-demo/home-background.png'));
  });
  // Restores the console, so that one test's spies neither silence nor count the lines of the
  // next.
  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    await client.close();
    await server.dispose();
  });

  it('answers the remote URL at once, and once the background download is kept, a local copy', async () => {
    const cache = new FakeImageCacheStorage();
    const images = new ImgcacheService(cache, utility());
    await images.initImgCache();

    expect(await images.cacheImg(url)).toBe(url);
    // The first call only started the download; asking again before it is stored could answer the
    // remote URL once more.
    await cache.whenStored(url);
    const local = await images.cacheImg(url);
    expect(local).toMatch(/^blob:/);
    expect(await bytesOf(local)).toEqual(PICTURE);
    // The object URL comes from the service's map this time, so it is the same string and not a
    // second one for the same bytes.
    expect(await images.cacheImg(url)).toBe(local);

    // A later run shows the kept copy without the network.
    const nextRun = new ImgcacheService(cache, utility(), offline);
    // This service's map is empty and its fetch fails, so a blob URL can only come from the stored
    // picture.
    const again = await nextRun.cacheImg(url);
    expect(again).toMatch(/^blob:/);
    expect(await bytesOf(again)).toEqual(PICTURE);
  });

  // The two failures reach the same catch differently: offline rejects the fetch itself, while a
  // 404 resolves and is turned into an error by the `ok` check.
  it.each([
    ['the network is down', offline],
    ['the file is gone', (() => Promise.resolve(new Response('', { status: 404 }))) as typeof fetch],
  ])('keeps nothing and goes on answering the remote URL when %s', async (_, fetchFn) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cache = new FakeImageCacheStorage();
    const images = new ImgcacheService(cache, utility(), fetchFn);
    expect(await images.cacheImg(url)).toBe(url);
    // The download fails after `cacheImg` has answered, so the log is polled until the error line
    // appears.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^imgcache\.service -> onError: /)));
    expect(errors.mock.calls.flat().join(' ')).not.toContain(new URL(url).searchParams.get('token'));
    expect(cache.pictures.size).toBe(0);
    expect(await images.cacheImg(url)).toBe(url);
  });

  it('makes one download for a screen that shows the kept copy, and none once a copy is kept', async () => {
    const fetchFn = vi.fn<typeof fetch>((input, init) => fetch(input, init));
    const cache = new FakeImageCacheStorage();
    const images = new ImgcacheService(cache, utility(), fetchFn);
    // Both calls find nothing kept and join one download; whichever reads the cache last takes the
    // object URL the other has made.
    const [first, second] = await Promise.all([images.localCopy(url), images.localCopy(url)]);
    expect(first).toMatch(/^blob:/);
    expect(second).toBe(first);
    expect(await bytesOf(first)).toEqual(PICTURE);
    const nextRun = new ImgcacheService(cache, utility(), fetchFn);
    expect(await bytesOf(await nextRun.localCopy(url))).toEqual(PICTURE);
    // Counts over both services: three `localCopy` calls, one fetch.
    expect(fetchFn).toHaveBeenCalledOnce();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The download reports its own failure and resolves, so this rejection comes from `localCopy`
    // finding no copy afterwards.
    await expect(new ImgcacheService(new FakeImageCacheStorage(), utility(), offline).localCopy(url)).rejects.toThrow(/no copy/);
  });

  it('opens the device cache once; a failed opening fails the set-up and may be retried', async () => {
    const log = vi.spyOn(console, 'log');
    const cache = new FakeImageCacheStorage();
    const images = new ImgcacheService(cache, utility());
    cache.failOpen = new Error('quota exceeded');
    await expect(images.initImgCache()).rejects.toThrow('quota exceeded');
    cache.failOpen = undefined;
    await images.initImgCache();
    await images.initImgCache();
    // The failed opening and the successful one; the third call returns early because the service
    // is ready by then.
    expect(cache.opens).toBe(2);
    // The line is written before the ready check, so it appears for the failed and the repeated
    // call too.
    expect(log.mock.calls.filter(([line]) => line === 'imgcache.service -> initImgCache')).toHaveLength(3);
  });
});
