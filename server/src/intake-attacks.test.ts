/*
 * Starts one server with small limits and floods its open endpoints in turn: sign-up, reset mail,
 * reports, push devices, WebSockets and business documents. A loop started in beforeAll keeps
 * writing a counter and reading it back, and whileCalmRuns wraps the attacks to require that this
 * counter still moves. The tests share the server and the accounts of the set-up, so the expected
 * numbers include what the set-up has already used up. afterAll ends the loop and compares the
 * stored business with the loop's last value.
 */
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_BUSINESS_DOCUMENT_BYTES } from './database/business-document-cap';
import { adminHeaders, connectClient, startTestServer, type TestClient, type TestServer } from './testing/test-server';

// Each open intake flooded in turn (a bounded number of requests each), while a well-behaved SDK
// client keeps working: it goes on making round trips during every attack, and its data is intact.

const LIMITS = {
  signUpsPerAddressPerHour: 12,
  resetMailsPerAccountPerHour: 3,
  resetMailsPerAddressPerHour: 10,
  deviceRegistrationsPerAddressPerHour: 10,
  reportsPerAccountPerHour: 50,
  socketsPerAddress: 30,
};
const BUSINESS = 'calm-bakery';

let server: TestServer;
let origin: string;
let calm: TestClient;
let calmUid = '';
let calmToken = '';
/** Accounts of the attackers, made before the sign-up flood uses up the address's sign-ups. */
let forger: TestClient;
let docFlooder: TestClient;
/**
 * The last counter value the loop has sent. It goes up before the write is acknowledged, so it can
 * be one ahead of the database while a round trip is under way.
 */
let roundTrips = 0;
let stopped = false;
/**
 * Kept so that afterAll can wait for the last round trip; a failed write or expectation inside the
 * loop rejects it and so fails that await.
 */
let running: Promise<void>;

const auth = (op: string, fields: object) =>
  fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fields),
  });
/**
 * Reduces an answer to a code that can be counted: 'OK', or the error message up to its first ' :
 * ', so "CODE : some text" gives "CODE".
 */
const errorCode = async (answer: Response) =>
  answer.ok ? 'OK' : ((await answer.json()) as { error: { message: string } }).error.message.split(' : ')[0];
/**
 * Without a token no Authorization header is sent at all, which is how the unsigned reports are
 * made.
 */
const report = (path: string, body: object, token?: string) =>
  fetch(`${origin}/reports/${path}`, {
    method: path.startsWith('customer/') ? 'PUT' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
const listing = async <T>(path: string) =>
  (await (await fetch(`${origin}${path}?limit=1000`, { headers: adminHeaders(server) })).json()) as T[];
/**
 * Tallies outcomes whatever order they finish in: ['OK', 'X', 'OK'] gives { OK: 2, X: 1 }. Numeric
 * statuses become string keys, which match literals such as { 401: 100 }.
 */
const counts = (statuses: Array<number | string>) =>
  statuses.reduce<Record<string, number>>((all, s) => ({ ...all, [s]: (all[s] ?? 0) + 1 }), {});

beforeAll(async () => {
  setLogLevel('error');
  server = await startTestServer(undefined, undefined, { limits: LIMITS });
  origin = `http://127.0.0.1:${server.port}`;
  calm = connectClient(server);
  const { user } = await createUserWithEmailAndPassword(calm.auth, 'calm@attacks.test', 'calm-password');
  calmUid = user.uid;
  calmToken = await user.getIdToken();
  forger = connectClient(server);
  await createUserWithEmailAndPassword(forger.auth, 'forger@attacks.test', 'forger-password');
  docFlooder = connectClient(server);
  await createUserWithEmailAndPassword(docFlooder.auth, 'doc-flood@attacks.test', 'doc-flood-password');
  // The business and its manager entry go in one update, because a business document written
  // without its manager is refused, as the last test checks.
  await update(ref(calm.db), {
    [`business/${BUSINESS}`]: { business: { business_id: BUSINESS, name: 'Calm Bakery' }, app: { counter: 0 } },
    [`managers/${BUSINESS}/${calmUid}`]: { uid: calmUid, email: 'calm@attacks.test', business_id: BUSINESS, role: 'manager' },
  });
  // Deliberately not awaited, so it runs beside the tests. The exact comparison holds because this
  // loop is the counter's one writer and finishes each read before the next write.
  running = (async () => {
    while (!stopped) {
      await set(ref(calm.db, `business/${BUSINESS}/app/counter`), ++roundTrips);
      expect((await get(ref(calm.db, `business/${BUSINESS}/app/counter`))).val()).toBe(roundTrips);
    }
  })();
});
afterAll(async () => {
  // The flag lets the round trip under way finish. Only after the await does the stored counter
  // equal roundTrips, and no write is pending when the clients close.
  stopped = true;
  await running;
  expect((await get(ref(calm.db, `business/${BUSINESS}`))).val()).toEqual({
    business: { business_id: BUSINESS, name: 'Calm Bakery' },
    app: { counter: roundTrips },
  });
  await Promise.all([calm.close(), forger.close(), docFlooder.close()]);
  await server.dispose();
});

/** Runs an attack and checks that the well-behaved client went on meanwhile. */
async function whileCalmRuns<T>(attack: () => Promise<T>): Promise<T> {
  const before = roundTrips;
  const result = await attack();
  // The count as the attack ends. The poll wants a further increase within 5 s, which needs the
  // round trip under way to complete: if the attack ends at 14, the loop must reach 15, so a
  // client left stalled by the flood fails even if it moved earlier.
  const during = roundTrips;
  await expect.poll(() => roundTrips, { timeout: 5000 }).toBeGreaterThan(during);
  expect(roundTrips).toBeGreaterThan(before);
  return result;
}

describe('attacks on the open intakes, with a well-behaved client running throughout', () => {
  it("a sign-up flood: refused past the address's hourly count, with Retry-After", async () => {
    const answers = await whileCalmRuns(() =>
      Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          auth('signUp', { email: `flood-${i}@attacks.test`, password: 'flood-password', returnSecureToken: true }),
        ),
      ),
    );
    const codes = await Promise.all(answers.map(errorCode));
    // Three accounts of the set-up came from this address already.
    const left = LIMITS.signUpsPerAddressPerHour - 3;
    // With a limit of 12 and three sign-ups spent, 9 of the 40 succeed and 31 are refused; which
    // ones does not matter, as they run at the same time.
    expect(counts(codes)).toEqual({ OK: left, TOO_MANY_ATTEMPTS_TRY_LATER: 40 - left });
    // A missing header fails here as well, since Number(null) is 0.
    expect(Number(answers.find((a) => !a.ok)!.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('reset mails to one account: a few sent, the rest answered alike but not sent, then the address refused', async () => {
    const codes = await whileCalmRuns(async () => {
      const all: string[] = [];
      // One request at a time, because the answers are compared in order below.
      for (let i = 0; i < 15; i++)
        all.push(await errorCode(await auth('sendOobCode', { requestType: 'PASSWORD_RESET', email: 'calm@attacks.test' })));
      return all;
    });
    // Of 15 requests the first 10 get OK and the last 5 meet the address limit. Only 3 of those 10
    // reach the outbox, so the answer does not show the caller that the account's own limit was
    // hit.
    expect(codes).toEqual([...Array(LIMITS.resetMailsPerAddressPerHour).fill('OK'), ...Array(5).fill('TOO_MANY_ATTEMPTS_TRY_LATER')]);
    const mails = await listing<{ to: string }>('/outbox');
    expect(mails.filter((mail) => mail.to === 'calm@attacks.test')).toHaveLength(LIMITS.resetMailsPerAccountPerHour);
  });

  it("forged reports: unsigned ones and ones about another member are refused; the member's own arrive", async () => {
    const forgerToken = await forger.auth.currentUser!.getIdToken();
    const forgerUid = forger.auth.currentUser!.uid;
    const statuses = await whileCalmRuns(() =>
      Promise.all(
        [
          ...Array.from({ length: 100 }, (_, i) => report('checkin', { customerId: calmUid, i })),
          ...Array.from({ length: 100 }, (_, i) => report('redeem', { customerId: calmUid, i }, forgerToken)),
          ...Array.from({ length: 20 }, (_, i) => report(`customer/${calmUid}`, { businessId: 'someone-else', i }, forgerToken)),
        ].map(async (answer) => (await answer).status),
      ),
    );
    // The 100 unsigned reports give 401. The 403s are the 100 redeem reports and the 20 customer
    // reports, all sent with the forger's valid token but about another member.
    expect(counts(statuses)).toEqual({ 401: 100, 403: 120 });
    // 200 forged reports have named this member by now, four times the account limit of 50, so a
    // 200 here shows that they were not charged to the member.
    expect((await report('checkin', { customerId: calmUid, own: true }, calmToken)).status).toBe(200);
    const flood = await Promise.all(
      Array.from({ length: 60 }, async () => (await report('checkin', { customerId: forgerUid }, forgerToken)).status),
    );
    // The forger's 120 refused reports did not use up its allowance either: 50 of these 60 pass
    // and 10 get 429.
    expect(counts(flood)).toEqual({ 200: LIMITS.reportsPerAccountPerHour, 429: 60 - LIMITS.reportsPerAccountPerHour });
    const received = await listing<{ body: Record<string, unknown> }>('/reports');
    expect(received.filter((r) => r.body['customerId'] === calmUid)).toEqual([
      expect.objectContaining({ body: { customerId: calmUid, own: true } }),
    ]);
  });

  it("a device flood: registrations refused past the address's count; a known device's tags kept from strangers", async () => {
    const post = (id: string, tags: object, secret?: string) =>
      fetch(`${origin}/push/devices/${id}/tags`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(secret ? { Authorization: `Bearer ${secret}` } : {}) },
        body: JSON.stringify(tags),
      });
    // This first post registers the device and takes one of the address's 10 registrations, so the
    // flood below gets 9 through and has 31 refused. The secret in the answer is needed for later
    // changes.
    const own = await post('calm-device', { branchId: 'downtown' });
    const { secret } = (await own.json()) as { secret: string };
    const statuses = await whileCalmRuns(() =>
      Promise.all(Array.from({ length: 40 }, async (_, i) => (await post(`flood-${i}`, { i: String(i) })).status)),
    );
    expect(counts(statuses)).toEqual({
      201: LIMITS.deviceRegistrationsPerAddressPerHour - 1,
      429: 40 - LIMITS.deviceRegistrationsPerAddressPerHour + 1,
    });
    // The registrations are used up by now, yet a known device is judged by its secret: 403
    // without it, 200 with it. The final listing shows that the refused tags were not stored.
    expect((await post('calm-device', { branchId: 'stolen' })).status).toBe(403);
    expect((await post('calm-device', { branchId: 'riverside' }, secret)).status).toBe(200);
    const devices = await listing<{ id: string; tags: object }>('/push/devices');
    expect(devices.find((d) => d.id === 'calm-device')?.tags).toEqual({ branchId: 'riverside' });
  });

  it('many WebSockets from one address: refused past its count with 429, the open ones kept', async () => {
    const sockets: WebSocket[] = [];
    // The limit is 30 and one place is taken, so 29 of the 50 open and 21 get "429 30", the status
    // joined with the Retry-After value.
    const outcomes = await whileCalmRuns(() =>
      Promise.all(
        Array.from(
          { length: 50 },
          () =>
            new Promise<string>((resolve) => {
              const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?ns=demo-tamborly-default-rtdb`);
              sockets.push(socket);
              socket.once('open', () => resolve('open'));
              // ws emits this when the handshake is answered with an ordinary HTTP response. With
              // a listener attached it leaves the socket connecting, so refused sockets have to be
              // closed below too.
              socket.once('unexpected-response', (_, response) => resolve(`${response.statusCode} ${response.headers['retry-after']}`));
              // Also needed after the outcome is settled: closing a socket that is still
              // connecting emits 'error', which would be thrown if nothing listened.
              socket.once('error', () => resolve('error'));
            }),
        ),
      ),
    );
    // The calm client holds one of the address's sockets.
    expect(counts(outcomes)).toEqual({ open: LIMITS.socketsPerAddress - 1, '429 30': 50 - LIMITS.socketsPerAddress + 1 });
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            // A socket that is already closed emits no further 'close', so waiting for one would
            // hang. The listener is attached before close() is called.
            if (socket.readyState === WebSocket.CLOSED) resolve();
            else socket.once('close', () => resolve()).close();
          }),
      ),
    );
    // Opens only if the closed sockets have given their places back to the address; a refusal
    // would arrive as 'error' and reject.
    const after = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?ns=demo-tamborly-default-rtdb`);
    await new Promise((resolve, reject) => after.once('open', resolve).once('error', reject));
    after.close();
  });

  it('a business document flood: signed-out documents, documents without their manager and oversized ones are refused', async () => {
    const visitor = connectClient(server);
    const signedIn = docFlooder;
    const user = docFlooder.auth.currentUser!;
    // Turns a rejection into a value, so that Promise.all collects all the outcomes instead of
    // failing at the first refusal.
    const outcome = (write: Promise<unknown>) =>
      write.then(
        () => 'ok',
        () => 'denied',
      );
    // One byte per character, so the text alone is as large as the cap and the fields around it
    // take the document over.
    const big = 'x'.repeat(MAX_BUSINESS_DOCUMENT_BYTES);
    // Each group lacks one thing: the visitor has no account, the lone documents have no manager
    // entry, and the big ones come with a manager entry but exceed the size.
    const outcomes = await whileCalmRuns(() =>
      Promise.all([
        ...Array.from({ length: 10 }, (_, i) =>
          outcome(set(ref(visitor.db, `business/visitor-${i}`), { business: { business_id: `visitor-${i}` } })),
        ),
        ...Array.from({ length: 10 }, (_, i) =>
          outcome(set(ref(signedIn.db, `business/lone-${i}`), { business: { business_id: `lone-${i}` } })),
        ),
        ...Array.from({ length: 5 }, (_, i) =>
          outcome(
            update(ref(signedIn.db), {
              [`business/big-${i}`]: { business: { business_id: `big-${i}` }, app: { text: big } },
              [`managers/big-${i}/${user.uid}`]: {
                uid: user.uid,
                email: 'doc-flood@attacks.test',
                business_id: `big-${i}`,
                role: 'manager',
              },
            }),
          ),
        ),
      ]),
    );
    expect(counts(outcomes)).toEqual({ denied: 25 });
    // Reads the whole list, so a refused write that still left something behind would show up as
    // an extra key.
    expect(Object.keys((await get(ref(calm.db, 'business'))).val())).toEqual([BUSINESS]);
    await visitor.close();
  });
});
