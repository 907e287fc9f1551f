/*
 * Checks over real SDK connections that a redemption record can be marked as used once, by the
 * member it belongs to and with the server's time. An admin client seeds an unused record, a used
 * one and one of another member. The first test sends writes that must be refused and compares the
 * records afterwards; the second makes the permitted write and then repeats it. The second test
 * needs `own` to be still unused, which the first one confirms by its comparison.
 */
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, ref, serverTimestamp, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../testing/test-server';

// The shipped rules on the one change a member makes to a redemption record: its use, once.

const BIZ = 'biz';
const RECORDS = `analytics/redeem/rewards/${BIZ}`;

let server: TestServer;
let admin: TestClient;
let memberA: TestClient;
const uids = { A: '', B: '' };

/**
 * A record counts as unused as long as it has no `used_date`; `extra` is spread last to add one.
 */
const record = (customerUid: string, extra: Record<string, unknown> = {}) => ({
  redeem_code: 'kK9enz',
  date: -Date.now(),
  customer: { uid: customerUid, first_name: 'F' },
  item: { uid: 'r1', title: 'Coffee' },
  ...extra,
});

beforeAll(async () => {
  setLogLevel('error');
  server = await startTestServer();
  admin = connectClient(server, { admin: true });
  memberA = connectClient(server);
  uids.A = (await createUserWithEmailAndPassword(memberA.auth, 'a@example.test', 'password-a')).user.uid;
  const b = connectClient(server);
  uids.B = (await createUserWithEmailAndPassword(b.auth, 'b@example.test', 'password-b')).user.uid;
  await b.close();
  // Seeded after both accounts exist, because each record names its member by uid. The used record
  // was used a minute ago (60_000 ms).
  await set(ref(admin.db, RECORDS), {
    own: record(uids.A),
    used: record(uids.A, { used_date: Date.now() - 60_000 }),
    other: record(uids.B),
  });
});

afterAll(async () => {
  await Promise.all([admin, memberA].map((client) => client.close()));
  await server.dispose();
});

/**
 * Resolves for a refusal too, so one refused write does not end the `Promise.all` that collects
 * the outcomes.
 */
function outcome(write: Promise<void>): Promise<string> {
  return write.then(
    () => 'allowed',
    (error: Error) => (/permission.denied/i.test(error.message) ? 'denied' : `failed: ${error.message}`),
  );
}

describe('the use of a redemption', () => {
  it("is refused on another member's record, a second time, with a made-up time, or with any other change", async () => {
    const db: Database = memberA.db;
    const before = (await get(ref(admin.db, RECORDS))).val();
    // The writes start as this array is built and are in flight together. That works because none
    // should change anything another depends on. The time of its own lies one hour ahead, and
    // setting null is a removal.
    const tries: Array<[string, Promise<void>]> = [
      ["on B's record", set(ref(db, `${RECORDS}/other/used_date`), serverTimestamp())],
      ['a second time', set(ref(db, `${RECORDS}/used/used_date`), serverTimestamp())],
      ['with a time of its own', set(ref(db, `${RECORDS}/own/used_date`), Date.now() + 3_600_000)],
      ['as text', set(ref(db, `${RECORDS}/own/used_date`), 'now')],
      ['together with a new code', update(ref(db, `${RECORDS}/own`), { used_date: serverTimestamp(), redeem_code: 'AAAAAA' })],
      ['on a record that does not exist', set(ref(db, `${RECORDS}/nope/used_date`), serverTimestamp())],
      ['by taking it back', set(ref(db, `${RECORDS}/used/used_date`), null)],
    ];
    const outcomes = await Promise.all(tries.map(async ([what, write]) => `${what}: ${await outcome(write)}`));
    expect(outcomes).toEqual(tries.map(([what]) => `${what}: denied`));
    expect((await get(ref(admin.db, RECORDS))).val()).toEqual(before);
  });

  it("is recorded once by the record's own member, at the server's time", async () => {
    const started = Date.now();
    expect(await outcome(set(ref(memberA.db, `${RECORDS}/own/used_date`), serverTimestamp()))).toBe('allowed');
    const stored = (await get(ref(admin.db, `${RECORDS}/own`))).val() as { used_date: number; redeem_code: string };
    // The server fills in the timestamp, so the check leaves one second of slack against the
    // test's own clock.
    expect(stored.used_date).toBeGreaterThanOrEqual(started - 1000);
    expect(stored.redeem_code).toBe('kK9enz');
    // The same write that was just allowed is now refused, since the record already has its
    // `used_date`.
    expect(await outcome(set(ref(memberA.db, `${RECORDS}/own/used_date`), serverTimestamp()))).toBe('denied');
  });
});
