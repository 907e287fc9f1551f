/*
 * Drives the reporting routes over HTTP and checks which reports are stored, how they are listed
 * and which are refused. Each test gets a new directory, database, server and member account, and
 * its requests carry that member's token unless it passes other headers. Tokens are signed here
 * with the same key the server checks them with, so a test can speak for any uid. What was stored
 * is read back through the admin listing, which also shows that a refused report left no row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveOnFreePort, type RunningServer } from '../http/serve-on-free-port';
import { openSqlite, type Sqlite } from '../sqlite';
import { TEST_ADMIN_HEADERS, testIntakeContext } from '../testing/intake-context';
import { MAX_JSON_BODY_BYTES } from './json-object-body';
import { reportRoutes } from './report-routes';
import { ReportSenders } from './report-senders';
import { AccountSessions } from '../auth/account-sessions';
import { AccountStore } from '../auth/account-store';
import { createIdTokens } from '../auth/id-tokens';

/**
 * Shared by the signing in `bearer` and the checking in `senders`; a token signed with another key
 * is answered 401.
 */
const SECRET = Buffer.alloc(32, 7);

const JSON_TYPE = { 'Content-Type': 'application/json' };

describe('reporting API', () => {
  let dataDir: string;
  let sqlite: Sqlite;
  let server: RunningServer;
  // Advances by 1 ms at each reading by the server made in beforeEach, so arrival times can be
  // compared exactly.
  let clock: number;
  /** The signed-in member the reports are about, and the sign of their requests. */
  let u1: string;
  let signed: Record<string, string>;
  // Entries have the form `business/uid`. The set outlives each test, so the suite that fills it
  // clears it first.
  const managers = new Set<string>();

  // Built anew for each server, because AccountSessions holds the database handle open at that
  // moment. The callback looks in `managers` when it is called, so managers added after the server
  // has started count too.
  const senders = () =>
    new ReportSenders(createIdTokens(SECRET), new AccountSessions(sqlite), (business, uid) => managers.has(`${business}/${uid}`));
  // Signs for a uid without looking for its account, which lets a test send a well-signed token of
  // an account that does not exist.
  const bearer = (uid: string, email: string) => ({ ...JSON_TYPE, Authorization: `Bearer ${createIdTokens(SECRET).sign({ uid, email })}` });

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tamborly-reports-'));
    sqlite = openSqlite(dataDir);
    clock = 1_700_000_000_000;
    // The account must exist in this database: a valid token alone is refused with 401 when its
    // uid has no account.
    u1 = (await new AccountStore(sqlite).create('u1@example.test', 'password-1')).uid;
    signed = bearer(u1, 'u1@example.test');
    // The 5 is how many records are kept, on which the paging test relies. `clock++` hands out the
    // value before adding, so the first report arrives at exactly 1_700_000_000_000.
    server = await serveOnFreePort(reportRoutes(testIntakeContext(sqlite, 5), senders(), () => clock++));
  });
  afterEach(async () => {
    await server.close();
    sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // `signed` is read at each call, so the default follows the account of the current test; headers
  // passed in replace it whole. Node's fetch demands `duplex: 'half'` for a stream body, and the
  // cast lets the option through.
  const send = (method: string, path: string, body: BodyInit | null, headers: Record<string, string> = signed) =>
    fetch(`${server.url}${path}`, { method, body, headers, duplex: 'half' } as RequestInit);

  it('stores the five requests and lists them in order of arrival', async () => {
    // Each report is about u1, named in `fbId`, `customerId` or the path, because a member may
    // report only about themselves.
    const requests: [string, string, object][] = [
      ['POST', '/reports/customer', { fbId: u1, firstName: 'Ana', rewardPoints: 0 }],
      ['POST', '/reports/checkin', { rewardId: 'r1', customerId: u1, lat: 45.5, flagged: false }],
      ['PUT', `/reports/customer/${u1}`, { businessId: 'biz1', rewardPoints: 10, consecutiveCheckin: 0 }],
      ['POST', '/reports/redeem', { redeemId: '-Nabc', customerId: u1, redeemCode: 'A1B2C3', redeemFrom: 'station' }],
      ['POST', '/reports/coupons', { couponId: 'c1', customerId: u1, rewardTitle: '5 Points' }],
    ];
    for (const [method, path, body] of requests) {
      const answer = await send(method, path, JSON.stringify(body));
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ ok: true });
    }
    const listed = await (await fetch(`${server.url}/reports`, { headers: TEST_ADMIN_HEADERS })).json();
    // Ids start at 1 in the new database, and the clock is read once for each stored report: the
    // third has id 3 and the base time plus 2 ms.
    expect(listed).toEqual(
      requests.map(([method, path, body], i) => ({ id: i + 1, method, path, body, receivedAt: 1_700_000_000_000 + i })),
    );

    // Still there after a restart.
    await server.close();
    sqlite.close();
    sqlite = openSqlite(dataDir);
    // The old handle is closed, so both the context and the senders are built on the reopened one.
    // No clock is needed, as nothing more is stored.
    server = await serveOnFreePort(reportRoutes(testIntakeContext(sqlite), senders()));
    expect(await (await fetch(`${server.url}/reports`, { headers: TEST_ADMIN_HEADERS })).json()).toEqual(listed);
  });

  it('keeps only the newest records and lists them in pages', async () => {
    // Sent one by one, so n from 0 to 7 gets ids 1 to 8. With five kept, ids 4 to 8 remain, which
    // are n from 3 to 7.
    for (let n = 0; n < 8; n++) await send('POST', '/reports/checkin', JSON.stringify({ n, customerId: u1 }));
    const page = async (query: string) => {
      const answer = await fetch(`${server.url}/reports${query}`, { headers: TEST_ADMIN_HEADERS });
      return { n: ((await answer.json()) as { body: { n: number } }[]).map((r) => r.body.n), next: answer.headers.get('link') };
    };
    expect(await page('')).toEqual({ n: [3, 4, 5, 6, 7], next: null });
    // `after` is the id of the last record on the page, not its n: n 3 and 4 have ids 4 and 5, so
    // the next page starts after 5.
    expect(await page('?limit=2')).toEqual({ n: [3, 4], next: '</reports?limit=2&after=5>; rel="next"' });
    expect(await page('?limit=2&after=5')).toEqual({ n: [5, 6], next: '</reports?limit=2&after=7>; rel="next"' });
    // Only id 8 is left after 7; a page that reaches the end has no link.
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
    // The case's Content-Type overrides the signed one while the Authorization stays, so the
    // refusal is about the body and not the sender.
    const answer = await send('POST', '/reports/customer', body, { ...signed, ...headers });
    expect(answer.status).toBe(status);
    expect(typeof (await answer.json()).error).toBe('string');
    expect(await (await fetch(`${server.url}/reports`, { headers: TEST_ADMIN_HEADERS })).json()).toEqual([]);
  });

  // The string body is 65,544 bytes, 8 over the limit because of the JSON around the x's, and
  // fetch declares its length. The stream declares none, so its bytes have to be counted as they
  // arrive.
  it.each([
    ['with a declared length', () => JSON.stringify({ a: 'x'.repeat(MAX_JSON_BODY_BYTES) })],
    [
      'streamed without a length',
      () => {
        const chunk = new TextEncoder().encode(' '.repeat(64 * 1024));
        let sent = 0;
        return new ReadableStream<Uint8Array>({
          // Compares 0, then 65,536, then 131,072 with the limit of 65,536: two chunks are sent,
          // then the stream closes. The first fills the limit exactly and the second passes it.
          pull: (controller) => (sent++ * chunk.length <= MAX_JSON_BODY_BYTES ? controller.enqueue(chunk) : controller.close()),
        });
      },
    ],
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
    // fetch throws on a GET with a body, so that case sends null.
    const answer = await send(method, path, method === 'GET' ? null : '{}');
    expect(answer.status).toBe(404);
    expect(typeof (await answer.json()).error).toBe('string');
  });

  describe('senders', () => {
    let manager: string;
    let stranger: string;
    // Runs after the outer beforeEach, so these accounts join the database of a server that is
    // already running.
    beforeEach(async () => {
      const accounts = new AccountStore(sqlite);
      manager = (await accounts.create('manager@example.test', 'password-2')).uid;
      stranger = (await accounts.create('stranger@example.test', 'password-3')).uid;
      managers.clear();
      managers.add(`biz1/${manager}`);
    });
    const listed = async () => (await (await fetch(`${server.url}/reports`, { headers: TEST_ADMIN_HEADERS })).json()) as unknown[];

    // The requests are functions because the table is built before any account exists; the uids
    // are known only once beforeEach has run. 401 means the sender is not established, 403 that a
    // known sender may not make this report.
    it.each<[string, () => [string, string, object, Record<string, string>], number]>([
      ['an unsigned report', () => ['POST', '/reports/checkin', { customerId: u1 }, JSON_TYPE], 401],
      [
        'a forged token',
        () => [
          'POST',
          '/reports/checkin',
          { customerId: u1 },
          { ...JSON_TYPE, Authorization: `Bearer ${createIdTokens(Buffer.alloc(32, 9)).sign({ uid: u1, email: 'u1@example.test' })}` },
        ],
        401,
      ],
      [
        'a token of a deleted account',
        () => ['POST', '/reports/checkin', { customerId: 'gone' }, bearer('gone', 'gone@example.test')],
        401,
      ],
      [
        'a report about another member',
        () => ['POST', '/reports/redeem', { customerId: u1 }, bearer(stranger, 'stranger@example.test')],
        403,
      ],
      [
        'a new customer who is not the sender',
        () => ['POST', '/reports/customer', { fbId: u1 }, bearer(stranger, 'stranger@example.test')],
        403,
      ],
      [
        "another member's update",
        () => ['PUT', `/reports/customer/${u1}`, { businessId: 'biz1' }, bearer(stranger, 'stranger@example.test')],
        403,
      ],
      [
        "a manager's update naming another business",
        () => ['PUT', `/reports/customer/${u1}`, { businessId: 'biz2' }, bearer(manager, 'manager@example.test')],
        403,
      ],
      [
        "a manager's check-in report about a member",
        () => ['POST', '/reports/checkin', { customerId: u1, businessId: 'biz1' }, bearer(manager, 'manager@example.test')],
        403,
      ],
    ])('refuses %s and stores nothing', async (_, request, status) => {
      const [method, path, body, headers] = request();
      const answer = await send(method, path, JSON.stringify(body), headers);
      expect(answer.status).toBe(status);
      expect(typeof (await answer.json()).error).toBe('string');
      // HTTP requires a 401 to name the authentication scheme it expects.
      if (status === 401) expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
      expect(await listed()).toEqual([]);
    });

    // Differs from the refused manager's update in the business named: biz1 is the one this
    // manager is listed for.
    it("takes a manager's update of a member of their business", async () => {
      const answer = await send(
        'PUT',
        `/reports/customer/${u1}`,
        JSON.stringify({ businessId: 'biz1', rewardPoints: 5 }),
        bearer(manager, 'manager@example.test'),
      );
      expect(answer.status).toBe(200);
      expect(await listed()).toMatchObject([{ path: `/reports/customer/${u1}`, body: { businessId: 'biz1', rewardPoints: 5 } }]);
    });

    it('answers a sender over its hourly reports 429 with Retry-After, other senders still reporting', async () => {
      await server.close();
      // Assigned to `server` so that `send` and afterEach use the new one. Its clock stands still,
      // so no part of the hour passes between the requests.
      server = await serveOnFreePort(
        reportRoutes(
          { ...testIntakeContext(sqlite), options: { ...testIntakeContext(sqlite).options, limits: { reportsPerAccountPerHour: 3 } } },
          senders(),
          () => clock,
        ),
      );
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await send('POST', '/reports/checkin', JSON.stringify({ customerId: u1, i }))).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const refused = await send('POST', '/reports/checkin', JSON.stringify({ customerId: u1 }));
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // The stranger reports about themselves; about u1 the answer would be 403 and would say
      // nothing of the limit.
      const other = await send(
        'POST',
        '/reports/checkin',
        JSON.stringify({ customerId: stranger }),
        bearer(stranger, 'stranger@example.test'),
      );
      expect(other.status).toBe(200);
    });
  });
});
