/*
 * Runs the error monitor's routes on a local server and checks over HTTP what they store, list and
 * refuse. Both tests share one database in a temporary directory, so rows stored by the first are
 * still there in the second. The exact listing is therefore checked first, while the table holds
 * nothing else.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOnFreePort, type RunningServer } from '../http/serve-on-free-port';
import { openSqlite, type Sqlite } from '../sqlite';
import { TEST_ADMIN_HEADERS, testIntakeContext } from '../testing/intake-context';
import { monitorRoutes } from './monitor-routes';

describe('error monitor intake', () => {
  let dataDir: string;
  let sqlite: Sqlite;
  let server: RunningServer;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tamborly-monitor-'));
    sqlite = openSqlite(dataDir);
    server = await serveOnFreePort(monitorRoutes(testIntakeContext(sqlite)));
  });
  afterAll(async () => {
    // The server closes first because its handlers use the database; the directory goes once the
    // database is closed.
    await server.close();
    sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (body: string) => fetch(`${server.url}/monitor`, { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });

  it('stores error reports and lists them oldest first; refuses what is not a JSON object', async () => {
    const reports = [
      { message: 'TypeError: x is undefined', stack: 'at f (main.js:1:2)', appVersion: '2.0.0' },
      { message: 'second', monitoringId: '0a1b2c3d' },
    ];
    const before = Date.now();
    for (const report of reports) expect(await (await post(JSON.stringify(report))).json()).toEqual({ ok: true });

    // The first fails to parse, the second parses to a number. Both are refused before the store
    // is reached, so the listing below holds only the two reports.
    for (const bad of ['{oops', '42']) {
      const answer = await post(bad);
      expect(answer.status).toBe(400);
      expect(typeof (await answer.json()).error).toBe('string');
    }

    const listed: { body: unknown; receivedAt: number }[] = await (
      await fetch(`${server.url}/monitor`, { headers: TEST_ADMIN_HEADERS })
    ).json();
    expect(listed.map((entry) => entry.body)).toEqual(reports);
    for (const entry of listed) expect(entry.receivedAt).toBeGreaterThanOrEqual(before);
  });

  it('answers an address over its hourly reports 429 with Retry-After', async () => {
    // Each call of monitorRoutes makes its own rate counter, so this server counts from zero
    // whatever was posted before.
    const limited = await serveOnFreePort(
      monitorRoutes({
        ...testIntakeContext(sqlite),
        options: { ...testIntakeContext(sqlite).options, limits: { monitorReportsPerAddressPerHour: 2 } },
      }),
    );
    const send = () =>
      fetch(`${limited.url}/monitor`, { method: 'POST', body: '{"message":"m"}', headers: { 'Content-Type': 'application/json' } });
    // The elements are awaited in order, so the third post is the one past the limit of 2.
    const answers = [await send(), await send(), await send()];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(Number(answers[2].headers.get('retry-after'))).toBeGreaterThan(0);
    await limited.close();
  });
});
