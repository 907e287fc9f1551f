import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveOnFreePort, type RunningServer } from '../http/serve-on-free-port';
import { openSqlite, type Sqlite } from '../sqlite';
import { TEST_ADMIN_HEADERS, testIntakeContext } from '../testing/intake-context';
import { MAX_JSON_BODY_BYTES } from './json-object-body';
import { reportRoutes } from './report-routes';

const JSON_TYPE = { 'Content-Type': 'application/json' };

describe('reporting API', () => {
  let dataDir: string;
  let sqlite: Sqlite;
  let server: RunningServer;
  let clock: number;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tamborly-reports-'));
    sqlite = openSqlite(dataDir);
    clock = 1_700_000_000_000;
    server = await serveOnFreePort(reportRoutes(testIntakeContext(sqlite, 5), () => clock++));
  });
  afterEach(async () => {
    await server.close();
    sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const send = (method: string, path: string, body: BodyInit | null, headers: Record<string, string> = JSON_TYPE) =>
    fetch(`${server.url}${path}`, { method, body, headers, duplex: 'half' } as RequestInit);

  it('stores the five requests and lists them in order of arrival', async () => {
    const requests: [string, string, object][] = [
      ['POST', '/reports/customer', { fbId: 'u1', firstName: 'Ana', rewardPoints: 0 }],
      ['POST', '/reports/checkin', { rewardId: 'r1', lat: 45.5, flagged: false }],
      ['PUT', '/reports/customer/u1', { businessId: 'biz1', rewardPoints: 10, consecutiveCheckin: 0 }],
      ['POST', '/reports/redeem', { redeemId: '-Nabc', redeemCode: 'A1B2C3', redeemFrom: 'station' }],
      ['POST', '/reports/coupons', { couponId: 'c1', rewardTitle: '5 Points' }],
    ];
    for (const [method, path, body] of requests) {
      const answer = await send(method, path, JSON.stringify(body));
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ ok: true });
    }
    const listed = await (await fetch(`${server.url}/reports`, { headers: TEST_ADMIN_HEADERS })).json();
    expect(listed).toEqual(
      requests.map(([method, path, body], i) => ({ id: i + 1, method, path, body, receivedAt: 1_700_000_000_000 + i })),
    );

    // Still there after a restart.
    await server.close();
    sqlite.close();
    sqlite = openSqlite(dataDir);
    server = await serveOnFreePort(reportRoutes(testIntakeContext(sqlite)));
    expect(await (await fetch(`${server.url}/reports`, { headers: TEST_ADMIN_HEADERS })).json()).toEqual(listed);
  });

  it('keeps only the newest records and lists them in pages', async () => {
    for (let n = 0; n < 8; n++) await send('POST', '/reports/checkin', JSON.stringify({ n }));
    const page = async (query: string) => {
      const answer = await fetch(`${server.url}/reports${query}`, { headers: TEST_ADMIN_HEADERS });
      return { n: ((await answer.json()) as { body: { n: number } }[]).map((r) => r.body.n), next: answer.headers.get('link') };
    };
    expect(await page('')).toEqual({ n: [3, 4, 5, 6, 7], next: null });
    expect(await page('?limit=2')).toEqual({ n: [3, 4], next: '</reports?limit=2&after=5>; rel="next"' });
    expect(await page('?limit=2&after=5')).toEqual({ n: [5, 6], next: '</reports?limit=2&after=7>; rel="next"' });
    expect(await page('?after=7')).toEqual({ n: [7], next: null });
    for (const limit of ['0', '1001', 'ten']) {
      expect((await fetch(`${server.url}/reports?limit=${limit}`, { headers: TEST_ADMIN_HEADERS })).status).toBe(400);
    }
  });

  it.each([
    ['malformed JSON', '{"fbId": ', JSON_TYPE, 400],
    ['an array', '[1,2]', JSON_TYPE, 400],
    ['a string', '"hello"', JSON_TYPE, 400],
    ['null', 'null', JSON_TYPE, 400],
    ['an empty body', '', JSON_TYPE, 400],
    ['a body sent as text/plain', '{"a":1}', { 'Content-Type': 'text/plain' }, 415],
  ])('refuses %s with an error and stores nothing', async (_, body, headers, status) => {
    const answer = await send('POST', '/reports/customer', body, headers);
    expect(answer.status).toBe(status);
    expect(typeof (await answer.json()).error).toBe('string');
    expect(await (await fetch(`${server.url}/reports`, { headers: TEST_ADMIN_HEADERS })).json()).toEqual([]);
  });

  it.each([
    ['with a declared length', () => JSON.stringify({ a: 'x'.repeat(MAX_JSON_BODY_BYTES) })],
    ['streamed without a length', () => {
      const chunk = new TextEncoder().encode(' '.repeat(64 * 1024));
      let sent = 0;
      return new ReadableStream<Uint8Array>({
        pull: (controller) => (sent++ * chunk.length <= MAX_JSON_BODY_BYTES ? controller.enqueue(chunk) : controller.close()),
      });
    }],
  ])('refuses a body over the size limit %s (413)', async (_, body) => {
    const answer = await send('POST', '/reports/redeem', body());
    expect(answer.status).toBe(413);
    expect(typeof (await answer.json()).error).toBe('string');
  });

  it.each([
    ['GET', '/reports/redeem'],
    ['POST', '/reports/unknown'],
    ['POST', '/reports/customer/u1'],
    ['PUT', '/reports/customer'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    const answer = await send(method, path, method === 'GET' ? null : '{}');
    expect(answer.status).toBe(404);
    expect(typeof (await answer.json()).error).toBe('string');
  });
});
