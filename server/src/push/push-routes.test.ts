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
    clock = 1_700_000_000_000;
    server = await serveOnFreePort(pushRoutes(testIntakeContext(sqlite), () => clock++));
  });
  afterEach(async () => {
    await server.close();
    sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const postTags = (id: string, body: string, type = 'application/json') =>
    fetch(`${server.url}/push/devices/${id}/tags`, { method: 'POST', body, headers: { 'Content-Type': type } });
  const listed = async () => (await fetch(`${server.url}/push/devices`, { headers: TEST_ADMIN_HEADERS })).json();

  it('merges tags per device and lists the devices, also after a restart', async () => {
    const first = await postTags('dev-b', JSON.stringify({ branchId: 'downtown', lang: 'en' }));
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ id: 'dev-b', tags: { branchId: 'downtown', lang: 'en' }, updatedAt: 1_700_000_000_000 });
    await postTags('dev-a', '{}');
    await postTags('dev-b', JSON.stringify({ branchId: 'riverside' }));

    const expected = [
      { id: 'dev-a', tags: {}, updatedAt: 1_700_000_000_001 },
      { id: 'dev-b', tags: { branchId: 'riverside', lang: 'en' }, updatedAt: 1_700_000_000_002 },
    ];
    expect(await listed()).toEqual(expected);

    await server.close();
    sqlite.close();
    sqlite = openSqlite(dataDir);
    server = await serveOnFreePort(pushRoutes(testIntakeContext(sqlite)));
    expect(await listed()).toEqual(expected);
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
