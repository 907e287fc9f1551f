/*
 * Runs the storage routes on a real local server and calls them both through the Firebase SDK and
 * with plain fetch. One server, store and SDK app serve the whole suite, which works because the
 * tests only read the two objects stored at the start. The SDK tests show that the client
 * understands the answers; the fetch tests pin down status codes and the raw JSON that the SDK
 * hides.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getMetadata, getStorage, ref, type FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type Sqlite } from '../sqlite';
import { serveOnFreePort, type RunningServer } from '../http/serve-on-free-port';
import { FileStore } from './file-store';
import { storageRoutes } from './storage-routes';

const BUCKET = 'demo-tamborly.appspot.com';
const HOME = randomBytes(5000);
const MENU = randomBytes(300);

describe('storage download API through the SDK', () => {
  let dataDir: string;
  let sqlite: Sqlite;
  let server: RunningServer;
  let app: FirebaseApp;
  let storage: FirebaseStorage;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tamborly-storage-'));
    sqlite = openSqlite(dataDir);
    const files = new FileStore(sqlite, dataDir);
    files.add(BUCKET, 'biz1/home.jpg', HOME);
    // The space, ü, ? and # must all be percent-encoded in the URL. A bare ? would start the query
    // and a bare # the fragment, cutting the name short.
    files.add(BUCKET, 'biz1/menu card ü?#.png', MENU);
    server = await serveOnFreePort(storageRoutes({ log: () => {} }, files));
    app = initializeApp({ storageBucket: BUCKET, projectId: 'demo-tamborly', apiKey: 'demo-key' }, `storage-test-${Date.now()}`);
    storage = getStorage(app);
    // The storage instance is pointed at the local server before any test makes a request with it.
    connectStorageEmulator(storage, '127.0.0.1', server.port);
  });

  afterAll(async () => {
    // Teardown runs from the client inwards: the server stops before the database its handler
    // queries is closed, and the folder goes last.
    await deleteApp(app);
    await server.close();
    sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['biz1/home.jpg', HOME, 'image/jpeg'],
    ['biz1/menu card ü?#.png', MENU, 'image/png'],
  ])('getDownloadURL of %s serves its bytes', async (path, bytes, type) => {
    // The SDK first fetches the metadata and builds the URL from its downloadTokens, so the plain
    // fetch below carries the token that the byte route demands.
    const url = await getDownloadURL(ref(storage, path));
    expect(url.startsWith(`${server.url}/v0/b/${BUCKET}/o/`)).toBe(true);
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('getMetadata reads size, type and path', async () => {
    const metadata = await getMetadata(ref(storage, 'biz1/home.jpg'));
    expect(metadata).toMatchObject({
      bucket: BUCKET,
      fullPath: 'biz1/home.jpg',
      name: 'home.jpg',
      size: HOME.length,
      contentType: 'image/jpeg',
    });
    // An MD5 digest is 16 bytes, which base64 writes as 22 characters and two padding signs.
    expect(metadata.md5Hash).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });

  it('a missing file rejects with storage/object-not-found', async () => {
    await expect(getDownloadURL(ref(storage, 'biz1/missing.jpg'))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('answers a missing object with a JSON 404 and the metadata with string sizes', async () => {
    const missing = await fetch(`${server.url}/v0/b/${BUCKET}/o/biz1%2Fmissing.jpg`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: { code: 404, message: 'Not Found.' } });

    const found = await (await fetch(`${server.url}/v0/b/${BUCKET}/o/biz1%2Fhome.jpg`)).json();
    // The wire format carries the size as the string "5000", whereas getMetadata above hands it
    // out as a number.
    expect(found).toMatchObject({ name: 'biz1/home.jpg', bucket: BUCKET, size: String(HOME.length), metageneration: '1' });
    expect(found.downloadTokens).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['a wrong token', '&token=not-the-token'],
    ['no token', ''],
  ])('refuses the bytes with %s (403)', async (_, query) => {
    // With alt=media the token is compared strictly, so an absent one, read as undefined, fails
    // just like a wrong one.
    const answer = await fetch(`${server.url}/v0/b/${BUCKET}/o/biz1%2Fhome.jpg?alt=media${query}`);
    expect(answer.status).toBe(403);
    expect((await answer.json()).error.code).toBe(403);
  });

  it('answers 400 for an object name that is invalid', async () => {
    // %0A decodes to a line feed, which checkObjectName rejects, and the route turns that error
    // into a 400.
    const answer = await fetch(`${server.url}/v0/b/${BUCKET}/o/biz1%0Ahome.jpg`);
    expect(answer.status).toBe(400);
  });
});
