/*
 * Runs a list of forbidden reads and writes as member A, then the one complete deletion that A is
 * allowed. The admin first stores the same kinds of records for A and B, so each attempt has real
 * data to aim at. The attempts are mostly variations of the permitted deletion, with a part left
 * out, added or altered, or aimed at B. They must run first, since they are compared with an
 * unchanged database and the deletion then removes A's records.
 */
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { equalTo, get, orderByChild, query, ref, remove, set, startAt, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../testing/test-server';

// The shipped database.rules.json and a member's deletion of their own data: exactly that, and
// nothing of another member's, nor a part of it that would let a member keep an advantage.

const BIZ = 'biz';
/**
 * A receipt is stored under `<uid>-k` in each of these places and carries a copy of the customer's
 * whole profile.
 */
const RECEIPTS = [`analytics/redeem/rewards/${BIZ}`, `analytics/applied/station/${BIZ}`, `analytics/applied/coupons/${BIZ}`];

let server: TestServer;
let admin: TestClient;
let member: TestClient;
/**
 * A is filled in from a real sign-up. B never signs in and is just an id that owns records. The
 * attempts receive both as arguments because neither is known when their list is built.
 */
const uids = { A: '', B: '' };

/**
 * The field names matter as well as the values: the deletion takes from here which fields to clear
 * in a receipt, so a field added here is cleared there too.
 */
const profile = (uid: string) => ({
  uid,
  avatar: 'a.png',
  email: `${uid}@example.test`,
  first_name: 'F',
  last_name: 'L',
  birthday: '1990-01-01',
  branch_id: 'downtown',
  reward_points: 10,
  lifetime_points: 10,
  date_created: 1,
  last_checkin: 0,
  total_checkin: 0,
  consecutive_checkin: 0,
  flagged: false,
  flagged_date: 0,
  last_redeem: 0,
  total_redeem: 0,
  winback_received: 0,
  feedback_sent: false,
});

/** Every record of a member here, and one receipt of each kind. */
function recordsOf(uid: string): Record<string, unknown> {
  // The keys are full paths from the root, so the records of both members can be stored in one
  // update and later be compared path by path.
  return {
    [`users/${BIZ}/${uid}`]: profile(uid),
    [`allUsers/${uid}`]: { uid, email: `${uid}@example.test`, first_name: 'F' },
    [`activity/${BIZ}/${uid}/e1`]: { uid: 'e1', type: 'registration', sender: 'user', date: -1, description: 'Joined' },
    [`rewards/instant/${BIZ}/${uid}/p1`]: { uid: 'p1', title: 'Bun', redeemed: false, date: 1, expiration_date: 2, branch_id: 'downtown' },
    [`coupons/redeem/${BIZ}/${uid}/c1`]: { uid: 'c1', code: 'SAVE', limit: 5 },
    ...Object.fromEntries(RECEIPTS.map((path) => [`${path}/${uid}-k`, { date: -1, customer: profile(uid), item: { uid: 'x' } }])),
  };
}

/**
 * The write the app makes to delete a member's data here (and the mirror). The coupon marks stay
 * (they hold the coupon, nothing of the member), and so does the flag, under formerMembers.
 */
function deletionWrite(uid: string): Record<string, unknown> {
  // The flag kept here has the same values as in the profile. The attempt that writes
  // `flagged_date` 5 where the profile has 0 is refused.
  const write: Record<string, unknown> = { [`formerMembers/${BIZ}/${uid}`]: { flagged: false, flagged_date: 0 } };
  for (const path of [`users/${BIZ}/${uid}`, `allUsers/${uid}`, `activity/${BIZ}/${uid}`, `rewards/instant/${BIZ}/${uid}`]) {
    // In an update, null deletes whatever is stored at the path.
    write[path] = null;
  }
  // Clears the customer field by field and leaves `uid`, the date and the item. With 18 fields in
  // each of 3 receipts that is 54 paths, which with the 4 deletions and the flag makes a write of
  // 59 paths.
  for (const path of RECEIPTS)
    for (const field of Object.keys(profile(uid))) if (field !== 'uid') write[`${path}/${uid}-k/customer/${field}`] = null;
  return write;
}

beforeAll(async () => {
  setLogLevel('error');
  server = await startTestServer();
  admin = connectClient(server, { admin: true });
  member = connectClient(server);
  uids.A = (await createUserWithEmailAndPassword(member.auth, 'a@example.test', 'password-a')).user.uid;
  uids.B = 'member-b';
  // The document's own key differs from its `business_id`; the members' records are filed under
  // the id.
  await set(ref(admin.db, `business/tamborly-demo`), { business: { business_id: BIZ, name: 'Bakery' } });
  // The coupon that the members' marks refer to, with the same key and code.
  await set(ref(admin.db, 'coupons/forms'), { [BIZ]: { c1: { uid: 'c1', code: 'SAVE', limit: 5 } } });
  await update(ref(admin.db), { ...recordsOf(uids.A), ...recordsOf(uids.B) });
});

afterAll(async () => {
  await Promise.all([admin.close(), member.close()]);
  await server.dispose();
});

/**
 * The dot in the pattern matches both "permission_denied" and "Permission denied", the wordings
 * used for writes and for reads. Another error comes back as 'failed: ...', so a broken attempt is
 * not mistaken for a refusal.
 */
async function attempt(db: Database, run: (db: Database) => Promise<unknown>): Promise<string> {
  return run(db).then(
    () => 'allowed',
    (error: Error) => (/permission.denied/i.test(error.message) ? 'denied' : `failed: ${error.message}`),
  );
}

/**
 * Leaves out the paths that start with the prefix. `rewards/instant` takes out that one deletion
 * and keeps the receipts, whose paths contain `rewards` further on but begin with `analytics`.
 */
const without = (write: Record<string, unknown>, prefix: string) =>
  Object.fromEntries(Object.entries(write).filter(([path]) => !path.startsWith(prefix)));

// [what member A tries, how]
const ATTACKS: Array<[string, (db: Database, A: string, B: string) => Promise<unknown>]> = [
  ["deletes all of B's data as B's deletion would", (db, _A, B) => update(ref(db), deletionWrite(B))],
  ["deletes B's profile", (db, _A, B) => remove(ref(db, `users/${BIZ}/${B}`))],
  ["deletes B's activity log", (db, _A, B) => remove(ref(db, `activity/${BIZ}/${B}`))],
  ["deletes B's instant rewards", (db, _A, B) => remove(ref(db, `rewards/instant/${BIZ}/${B}`))],
  ["deletes B's coupon marks", (db, _A, B) => remove(ref(db, `coupons/redeem/${BIZ}/${B}`))],
  ["deletes B's mirror", (db, _A, B) => remove(ref(db, `allUsers/${B}`))],
  ["strips B's name from B's receipt", (db, _A, B) => update(ref(db, `${RECEIPTS[0]}/${B}-k/customer`), { first_name: null })],
  ["finds B's receipts", (db, _A, B) => get(query(ref(db, RECEIPTS[1]), orderByChild('customer/uid'), equalTo(B)))],
  ['lists every receipt by customer', (db) => get(query(ref(db, RECEIPTS[2]), orderByChild('customer/uid'), startAt('')))],
  ['drops their coupon marks and keeps the profile, to use the coupons again', (db, A) => remove(ref(db, `coupons/redeem/${BIZ}/${A}`))],
  ['drops their instant rewards and keeps the profile', (db, A) => remove(ref(db, `rewards/instant/${BIZ}/${A}`))],
  ['drops their activity log and keeps the profile', (db, A) => remove(ref(db, `activity/${BIZ}/${A}`))],
  ['drops their profile and keeps the instant rewards', (db, A) => update(ref(db), without(deletionWrite(A), 'rewards/instant'))],
  ['drops their profile and leaves no trace of the flag', (db, A) => update(ref(db), without(deletionWrite(A), 'formerMembers'))],
  [
    'drops their profile and leaves the flag off',
    (db, A) => update(ref(db), { ...deletionWrite(A), [`formerMembers/${BIZ}/${A}`]: { flagged: false, flagged_date: 5 } }),
  ],
  ['drops their coupon marks with the profile', (db, A) => update(ref(db), { ...deletionWrite(A), [`coupons/redeem/${BIZ}/${A}`]: null })],
  ['takes the uid off their receipt', (db, A) => remove(ref(db, `${RECEIPTS[0]}/${A}-k/customer/uid`))],
  ['rewrites the customer of their receipt', (db, A) => set(ref(db, `${RECEIPTS[0]}/${A}-k/customer/first_name`), 'Someone')],
  ['deletes their receipt', (db, A) => remove(ref(db, `${RECEIPTS[0]}/${A}-k`))],
];

describe("a member's deletion under the shipped rules", () => {
  it("refuses every attempt on another member's data and every partial deletion, and nothing changes", async () => {
    // The whole database as the admin sees it, so a change anywhere would show, not only at the
    // path an attempt aims at.
    const before = (await get(ref(admin.db))).val();
    const outcomes: string[] = [];
    // The attempts run one after another on the same data. Their results are collected and
    // compared as one list, so a single failure names each attempt that was not denied.
    for (const [what, run] of ATTACKS) outcomes.push(`A ${what}: ${await attempt(member.db, (db) => run(db, uids.A, uids.B))}`);
    expect(outcomes).toEqual(ATTACKS.map(([what]) => `A ${what}: denied`));
    expect((await get(ref(admin.db))).val()).toEqual(before);
  });

  it("allows the member to find their receipts and delete their own data in one write; B's stays", async () => {
    const { A, B } = uids;
    // The same kind of query that is refused for B's uid. B has a receipt here as well, but only
    // A's comes back.
    const found = await get(query(ref(member.db, RECEIPTS[0]), orderByChild('customer/uid'), equalTo(A)));
    expect(Object.keys(found.val())).toEqual([`${A}-k`]);
    // The member sees the same businesses as the admin does.
    const others = await get(ref(admin.db, 'business'));
    expect(Object.keys((await get(ref(member.db, 'business'))).val())).toEqual(Object.keys(others.val()));

    // Goes out as one update because the parts depend on each other: the attempts above show that
    // the profile can't go while the instant rewards stay, nor the rewards while the profile
    // stays.
    expect(await attempt(member.db, (db) => update(ref(db), deletionWrite(A)))).toBe('allowed');

    for (const path of [`users/${BIZ}/${A}`, `allUsers/${A}`, `activity/${BIZ}/${A}`, `rewards/instant/${BIZ}/${A}`]) {
      expect((await get(ref(admin.db, path))).val()).toBeNull();
    }
    // The coupon mark outlives the profile, so a used coupon remains recorded under this uid.
    expect((await get(ref(admin.db, `coupons/redeem/${BIZ}/${A}/c1`))).val()).toMatchObject({ code: 'SAVE' });
    expect((await get(ref(admin.db, `formerMembers/${BIZ}/${A}`))).val()).toEqual({ flagged: false, flagged_date: 0 });
    for (const path of RECEIPTS) {
      // Of the customer only the uid is left, while the receipt's date and item are as they were.
      expect((await get(ref(admin.db, `${path}/${A}-k`))).val()).toEqual({ date: -1, customer: { uid: A }, item: { uid: 'x' } });
    }
    // Compares B's records with the values first stored, path by path, including the receipts that
    // lie beside A's.
    for (const [path, value] of Object.entries(recordsOf(B))) expect((await get(ref(admin.db, path))).val()).toEqual(value);
  });
});
