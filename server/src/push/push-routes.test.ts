/*
 * Runs the push routes over real HTTP against an SQLite file in a temporary folder, so each check
 * covers routing, secret checks and storage together. A hand-driven clock stands in for time and
 * lets a case jump ahead by days. Requests go out through small helpers that keep the secret a
 * registration answers with, because later changes need it. Results are read back through the
 * admin listing instead of the table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveOnFreePort, type RunningServer } from '../http/serve-on-free-port';
import { openSqlite, type Sqlite } from '../sqlite';
import { TEST_ADMIN_HEADERS, testIntakeContext } from '../testing/intake-context';
import { pushRoutes } from './push-routes';

describe('push device registry', () => {
  let dataDir: string;
  let sqlite: Sqlite;
  let server: RunningServer;
  let clock: number;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tamborly-push-'));
    sqlite = openSqlite(dataDir);
    // The app reads the clock once before the rate limiter can, so the first device registered in
    // a case gets exactly this time. Later times are matched loosely, since each read moves the
    // clock on by 1 ms.
    clock = 1_700_000_000_000;
    server = await serveOnFreePort(pushRoutes(testIntakeContext(sqlite), () => clock++));
  });
  // The server goes first so that no request meets a closed database, and the folder last, once
  // its SQLite file is closed.
  afterEach(async () => {
    await server.close();
    sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Without a secret the Authorization header is left out entirely, which is how a new device
  // makes its first call.
  const postTags = (id: string, body: string, type = 'application/json', secret?: string) =>
    fetch(`${server.url}/push/devices/${id}/tags`, {
      method: 'POST',
      body,
      headers: { 'Content-Type': type, ...(secret ? { Authorization: `Bearer ${secret}` } : {}) },
    });
  const listed = async () => (await fetch(`${server.url}/push/devices`, { headers: TEST_ADMIN_HEADERS })).json();
  // Works only for an id that is not yet registered: a known one with a secret would answer 403
  // here and fail the status check. The returned secret must be kept, as no later answer repeats
  // it.
  const register = async (id: string, tags: object = {}) => {
    const answer = await postTags(id, JSON.stringify(tags));
    expect(answer.status).toBe(201);
    return ((await answer.json()) as { secret: string }).secret;
  };

  it('registers a device with a secret, merges its tags, and lists the devices, also after a restart', async () => {
    const first = await postTags('dev-b', JSON.stringify({ branchId: 'downtown', lang: 'en' }));
    expect(first.status).toBe(201);
    const { secret, ...device } = await first.json();
    expect(device).toEqual({ id: 'dev-b', tags: { branchId: 'downtown', lang: 'en' }, updatedAt: 1_700_000_000_000 });
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await register('dev-a');
    // Only branchId is sent. The route spreads the new tags over the stored ones, so lang stays
    // "en".
    const changed = await postTags('dev-b', JSON.stringify({ branchId: 'riverside' }), 'application/json', secret);
    expect(changed.status).toBe(200);
    expect(await changed.json()).toEqual({ id: 'dev-b', tags: { branchId: 'riverside', lang: 'en' }, updatedAt: expect.any(Number) });

    // Ordered by id, not by time: dev-a comes first although it registered after dev-b.
    const expected = [
      { id: 'dev-a', tags: {}, updatedAt: expect.any(Number) },
      { id: 'dev-b', tags: { branchId: 'riverside', lang: 'en' }, updatedAt: expect.any(Number) },
    ];
    expect(await listed()).toEqual(expected);
    expect(JSON.stringify(await listed())).not.toContain(secret);

    // Reassigns the shared variables, so the cleanup closes the reopened server and database. The
    // second app starts with no memory of the first, so what it lists and the secret it accepts
    // must come from the file.
    await server.close();
    sqlite.close();
    sqlite = openSqlite(dataDir);
    server = await serveOnFreePort(pushRoutes(testIntakeContext(sqlite), () => clock));
    expect(await listed()).toEqual(expected);
    expect((await postTags('dev-b', '{"lang":"fr"}', 'application/json', secret)).status).toBe(200);
  });

  it.each([
    ['no secret', undefined],
    ["another device's secret", 'other'],
    ['a made-up secret', 'made-up-secret'],
  ])('refuses a tag change with %s (403), keeping the tags', async (_, given) => {
    await register('dev-1', { branchId: 'downtown' });
    const otherSecret = await register('dev-2');
    const answer = await postTags('dev-1', '{"branchId":"elsewhere"}', 'application/json', given === 'other' ? otherSecret : given);
    expect(answer.status).toBe(403);
    // The first entry is dev-1 because the listing sorts by id.
    expect((await listed())[0]).toMatchObject({ id: 'dev-1', tags: { branchId: 'downtown' } });
  });

  it('drops devices unseen for 90 days; their id registers anew', async () => {
    const old = await register('dev-old');
    await register('dev-seen');
    clock += 89 * 24 * 3_600_000;
    // The inner register runs first, on day 89, and its secret belongs to dev-new, so the change
    // to dev-seen is refused. A refused change leaves updatedAt alone: dev-seen still counts as
    // last heard from on day 0.
    expect((await postTags('dev-seen', '{}', 'application/json', await register('dev-new'))).status).toBe(403);
    clock += 2 * 24 * 3_600_000;
    // Pruning happens on a tags request, not on a listing, so this call is what triggers it. On
    // day 91 the cutoff is day 1: dev-old and dev-seen (day 0) go, dev-new (day 89) stays.
    await register('dev-later');
    expect((await listed()).map((d: { id: string }) => d.id)).toEqual(['dev-later', 'dev-new']);
    const again = await postTags('dev-old', '{}', 'application/json', old);
    expect(again.status).toBe(201);
  });

  it("answers registrations over the address's hourly count 429 with Retry-After; known devices still change", async () => {
    await server.close();
    // The clock stands still here, so no allowance is refilled between requests. With a count of
    // 2, dev-1 and dev-2 use it up and dev-3 is refused.
    server = await serveOnFreePort(
      pushRoutes(
        {
          ...testIntakeContext(sqlite),
          options: { ...testIntakeContext(sqlite).options, limits: { deviceRegistrationsPerAddressPerHour: 2 } },
        },
        () => clock,
      ),
    );
    const secret = await register('dev-1');
    await register('dev-2');
    const refused = await postTags('dev-3', '{}');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // A known device with the right secret is answered before the limiter is asked, so the spent
    // allowance does not matter.
    expect((await postTags('dev-1', '{"a":"b"}', 'application/json', secret)).status).toBe(200);
    expect((await listed()).map((d: { id: string }) => d.id)).toEqual(['dev-1', 'dev-2']);
  });

  it.each([
    ['malformed JSON', 'dev-1', '{"branchId": ', 'application/json', 400],
    ['an array', 'dev-1', '["downtown"]', 'application/json', 400],
    ['a tag that is not a string', 'dev-1', '{"branchId": 7}', 'application/json', 400],
    ['a nested tag', 'dev-1', '{"branchId": {"id": "x"}}', 'application/json', 400],
    ['a device id with a dot', 'dev.1', '{"branchId": "downtown"}', 'application/json', 400],
    ['a body sent as text/plain', 'dev-1', '{"branchId": "downtown"}', 'text/plain', 415],
  ])('refuses %s and registers nothing', async (_, id, body, type, status) => {
    const answer = await postTags(id, body, type);
    expect(answer.status).toBe(status);
    expect(typeof (await answer.json()).error).toBe('string');
    expect(await listed()).toEqual([]);
  });
});
