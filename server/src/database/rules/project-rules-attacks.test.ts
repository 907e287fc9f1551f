/*
 * Sends a table of operations that must be refused through real SDK clients to a test server, then
 * checks that the database is the same as before. An admin client seeds the data and takes the
 * snapshots, while a signed-in member and a visitor without an account make the attempts. Each
 * attempt is reduced to a text outcome, so one comparison covers the whole table and names the
 * rows that differ. A second test shows that ordinary requests of the same member still pass. The
 * accounts must exist before the seed is written, because their uids are keys in it.
 */
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  equalTo,
  get,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  runTransaction,
  set,
  startAt,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../testing/test-server';

// The shipped database.rules.json against members who try what the app never does.

const NOW = Date.now();
const BIZ = 'biz';
/**
 * B is missing here because B only owns data: no operation in the table is made as B.
 */
type Who = 'visitor' | 'A';
type Op = 'get' | 'listen' | 'set' | 'update' | 'remove' | 'transaction' | 'dump-query';

let server: TestServer;
let admin: TestClient;
/**
 * Empty until `beforeAll` fills it, hence the cast; nothing may use a client while the module is
 * still loading.
 */
const clients = {} as Record<Who, TestClient>;
/**
 * Known only once the accounts are created, which is after the table below is built. That is why
 * the table holds the placeholders {A} and {B} instead of uids.
 */
const uids = { A: '', B: '' };

/**
 * A complete profile, used for the seed and for the attempt to replace one. `extra` is spread
 * last, so it overrides the defaults. The table's values are chosen against these defaults:
 * `last_checkin` is NOW - 50_000, so an update to NOW - 60_000 moves it 10 seconds back, and 50
 * for `lifetime_points` is a decrease from 100.
 */
function profile(uid: string, email: string, extra: Record<string, unknown> = {}) {
  return {
    uid,
    avatar: 'a.png',
    email,
    first_name: 'F',
    last_name: 'L',
    birthday: '1990-01-01',
    branch_id: 'downtown',
    reward_points: 100,
    lifetime_points: 100,
    date_created: NOW - 100_000,
    last_checkin: NOW - 50_000,
    total_checkin: 3,
    consecutive_checkin: 1,
    flagged: false,
    flagged_date: 0,
    last_redeem: 0,
    total_redeem: 0,
    winback_received: 0,
    feedback_sent: false,
    ...extra,
  };
}

/**
 * The expiry lies 24 hours ahead (86_400_000 ms), so a seeded reward is still valid during the run
 * and a refusal cannot be put down to its having expired.
 */
const reward = (uid: string, redeemed: boolean) => ({
  uid,
  title: 'Free bun',
  description: 'One bun',
  redeemed,
  date: NOW - 1000,
  expiration_date: NOW + 86_400_000,
  branch_id: 'downtown',
});
/**
 * Serves both for a coupon form and for a member's mark of it under `coupons/redeem`, which share
 * one shape. A mark carries its own `limit`: c3 is seeded with 0 in the form but 1 in A's mark.
 */
const coupon = (uid: string, code: string, limit: number) => ({
  uid,
  code,
  limit,
  points: 10,
  expiration_date: NOW + 86_400_000,
  branch_id: 'all',
});
/**
 * The date is negated, so ascending order puts the newest record first. Only `customer.uid`
 * varies, which lets the table offer the same record once as A's own and once as B's.
 */
const record = (customerUid: string) => ({ date: -NOW, customer: { uid: customerUid }, item: { uid: 'x' } });

beforeAll(async () => {
  // Every refusal would otherwise print an SDK warning.
  setLogLevel('error');
  // The server has to be running before any client can be connected to it.
  server = await startTestServer();
  admin = connectClient(server, { admin: true });
  for (const who of ['visitor', 'A'] as const) clients[who] = connectClient(server);
  // Creating an account also signs its client in, so `clients.A` acts as A from here on, while the
  // visitor's client never signs in.
  uids.A = (await createUserWithEmailAndPassword(clients.A.auth, 'a@example.test', 'password-a')).user.uid;
  // This client is needed only to create B's account. It is not kept in `clients`, so `afterAll`
  // would not close it and it is closed here.
  const b = connectClient(server);
  uids.B = (await createUserWithEmailAndPassword(b.auth, 'b@example.test', 'password-b')).user.uid;
  await b.close();
  const { A, B } = uids;
  // One write at the root sets up the states the table relies on: A is flagged, has one used and
  // one open instant reward, and has marked c1 and c3 but not c2, which only B has marked. The
  // form of c3 is already down to 0, so a write of -1 would take it below zero.
  await set(ref(admin.db), {
    business: { 'tamborly-demo': { business: { business_id: BIZ, name: 'Bakery' }, app: { version: '1' } } },
    users: {
      [BIZ]: {
        [A]: profile(A, 'a@example.test', { flagged: true, flagged_date: NOW - 10_000 }),
        [B]: profile(B, 'b@example.test'),
      },
    },
    allUsers: { [A]: { uid: A, email: 'a@example.test' }, [B]: { uid: B, email: 'b@example.test' } },
    activity: { [BIZ]: { [B]: { e1: { uid: 'e1', type: 'registration', sender: 'user', date: -NOW, description: 'Joined' } } } },
    rewards: {
      forms: { [BIZ]: { r1: { uid: 'r1', title: 'Coffee', points: 10, branch_id: 'downtown', visible: true } } },
      instant: { [BIZ]: { [A]: { used: reward('used', true), open: reward('open', false) }, [B]: { open: reward('open', false) } } },
    },
    station: { forms: { [BIZ]: { s1: { uid: 's1', branch_id: 'downtown', percentage: 1, item: { points: 5 } } } } },
    coupons: {
      forms: { [BIZ]: { c1: coupon('c1', 'SAVE', 5), c2: coupon('c2', 'MORE', 5), c3: coupon('c3', 'GONE', 0) } },
      redeem: { [BIZ]: { [A]: { c1: coupon('c1', 'SAVE', 5), c3: coupon('c3', 'GONE', 1) }, [B]: { c2: coupon('c2', 'MORE', 5) } } },
    },
    analytics: { redeem: { rewards: { [BIZ]: { k1: record(A) } } } },
  });
});

afterAll(async () => {
  // The clients are closed before the server is disposed of, so none is left connected to a server
  // that has gone.
  await Promise.all([admin, ...Object.values(clients)].map((c) => c.close()));
  await server.dispose();
});

/** Resolves with the outcome of one operation: 'denied' on a refusal, else 'allowed'. */
async function attempt(db: Database, op: Op, path: string, value?: unknown): Promise<string> {
  const target = ref(db, path);
  // The dot in the pattern accepts an underscore or a space, and case is ignored. Any other error
  // becomes `failed: ...`, so a broken connection or a value the SDK rejects by itself does not
  // count as a refusal by the rules.
  const denied = (error: Error) => (/permission.denied/i.test(error.message) ? 'denied' : `failed: ${error.message}`);
  // `onValue` reports through callbacks, so its first answer, a value or a cancellation, is turned
  // into a promise that resolves either way.
  const listenOutcome = (q: Query) =>
    new Promise<string>((resolve) => {
      const stop = onValue(
        q,
        () => {
          // Ends the listener at its first value, so it does not stay open and receive changes
          // during later attempts.
          stop();
          resolve('allowed');
        },
        (error) => resolve(denied(error)),
      );
    });
  switch (op) {
    case 'get':
      return get(target).then(() => 'allowed', denied);
    case 'listen':
      return listenOutcome(target);
    case 'dump-query':
      // A range with a start but no end, ordered by `code`. It asks for more than the lookup of
      // one exact code, which the last test expects to pass on the same list.
      return listenOutcome(query(target, orderByChild('code'), startAt('')));
    case 'set':
      return set(target, value).then(() => 'allowed', denied);
    case 'update':
      return update(target, value as object).then(() => 'allowed', denied);
    case 'remove':
      return remove(target).then(() => 'allowed', denied);
    case 'transaction':
      // The update function ignores the current value and proposes the row's own number. With c1
      // seeded at 5, the row with 4 lowers the limit by one and the row with 3 by two.
      return runTransaction(target, () => value).then(() => 'allowed', denied);
  }
}

const P = `users/${BIZ}`;
// [what is tried, who, operation, path ({A} and {B} stand for the members' uids), value]
const ATTACKS: Array<[string, Who, Op, string, unknown?]> = [
  ['a visitor reads a profile', 'visitor', 'get', `${P}/{B}`],
  ['a visitor gives points', 'visitor', 'update', `${P}/{B}`, { reward_points: 999 }],
  ['a visitor reads the activity log', 'visitor', 'listen', `activity/${BIZ}/{B}`],
  ['a visitor reads instant rewards', 'visitor', 'get', `rewards/instant/${BIZ}/{B}`],
  ['a visitor reads coupon marks', 'visitor', 'get', `coupons/redeem/${BIZ}/{B}`],
  ['a visitor reads the catalogue', 'visitor', 'get', `rewards/forms/${BIZ}`],
  ['a visitor looks up a coupon', 'visitor', 'get', `coupons/forms/${BIZ}/c1`],
  ["A reads B's profile", 'A', 'listen', `${P}/{B}`],
  ['A gives B points', 'A', 'update', `${P}/{B}`, { reward_points: 999, lifetime_points: 999 }],
  ["A replaces B's profile", 'A', 'set', `${P}/{B}`, profile('{B}', 'b@example.test', { reward_points: 0 })],
  ["A reads B's activity", 'A', 'get', `activity/${BIZ}/{B}`],
  [
    "A writes into B's activity",
    'A',
    'update',
    `activity/${BIZ}/{B}/e2`,
    { uid: 'e2', type: 't', sender: 'user', date: -NOW, description: 'x' },
  ],
  ["A reads B's instant rewards", 'A', 'get', `rewards/instant/${BIZ}/{B}`],
  ["A uses up B's instant reward", 'A', 'update', `rewards/instant/${BIZ}/{B}/open`, { redeemed: true }],
  ["A reads B's coupon marks", 'A', 'get', `coupons/redeem/${BIZ}/{B}`],
  ["A deletes B's coupon mark", 'A', 'remove', `coupons/redeem/${BIZ}/{B}/c2`],
  ["A reads B's mirror", 'A', 'get', 'allUsers/{B}'],
  ["A rewrites B's mirror", 'A', 'set', 'allUsers/{B}/email', 'a@example.test'],
  ['A dumps /allUsers', 'A', 'get', 'allUsers'],
  ['A sets negative points', 'A', 'update', `${P}/{A}`, { reward_points: -5 }],
  ['A sets points of another type', 'A', 'update', `${P}/{A}`, { reward_points: '1000' }],
  ['A sets fractional points', 'A', 'update', `${P}/{A}`, { reward_points: 100.5 }],
  ['A spends below 0 in a transaction', 'A', 'transaction', `${P}/{A}/reward_points`, -1],
  ['A lowers lifetime_points', 'A', 'update', `${P}/{A}`, { lifetime_points: 50 }],
  ['A unflags themselves', 'A', 'update', `${P}/{A}`, { flagged: false }],
  ['A moves flagged_date without a flag change', 'A', 'update', `${P}/{A}`, { flagged_date: 0 }],
  ['A back-dates last_checkin', 'A', 'update', `${P}/{A}`, { last_checkin: NOW - 60_000 }],
  ['A stamps last_checkin in the future', 'A', 'update', `${P}/{A}`, { last_checkin: NOW + 600_000 }],
  ['A back-dates last_redeem', 'A', 'update', `${P}/{A}`, { last_redeem: -1 }],
  ['A changes their uid', 'A', 'update', `${P}/{A}`, { uid: '{B}' }],
  ['A changes their e-mail', 'A', 'update', `${P}/{A}`, { email: 'new@example.test' }],
  ['A changes date_created', 'A', 'update', `${P}/{A}`, { date_created: 1 }],
  ['A adds a field of their own', 'A', 'update', `${P}/{A}`, { is_manager: true }],
  ['A raises their points', 'A', 'update', `${P}/{A}`, { reward_points: 1.7976931348623157e308, lifetime_points: 1.7976931348623157e308 }],
  ['A counts a check-in of their own', 'A', 'update', `${P}/{A}`, { total_checkin: 4, last_checkin: NOW }],
  ['A raises their win-back counter', 'A', 'update', `${P}/{A}`, { winback_received: 3 }],
  ['A uses an instant reward without a redemption', 'A', 'update', `rewards/instant/${BIZ}/{A}/open`, { redeemed: true }],
  [
    'A gives themselves an instant reward',
    'A',
    'set',
    `rewards/instant/${BIZ}/{A}/cake`,
    { ...reward('cake', false), title: 'Celebration Cake' },
  ],
  ['A sets a tracker as avatar', 'A', 'update', `${P}/{A}`, { avatar: 'https://tracker.example/pixel.png' }],
  ['A sets a tracker as the avatar of their mirror', 'A', 'update', 'allUsers/{A}', { avatar: 'https://tracker.example/pixel.png' }],
  ['A writes a 100 kB name into their mirror', 'A', 'update', 'allUsers/{A}', { first_name: 'x'.repeat(100_000) }],
  ['A lowers a coupon limit after their mark', 'A', 'transaction', `coupons/forms/${BIZ}/c1/limit`, 4],
  ['A writes an analytics record of their own', 'A', 'set', `analytics/applied/coupons/${BIZ}/k3`, record('{A}')],
  ['A deletes their profile', 'A', 'remove', `${P}/{A}`],
  ['A marks an instant reward unused again', 'A', 'update', `rewards/instant/${BIZ}/{A}/used`, { redeemed: false }],
  ['A extends an instant reward', 'A', 'update', `rewards/instant/${BIZ}/{A}/open`, { expiration_date: NOW + 999_999_999 }],
  ['A deletes an instant reward', 'A', 'remove', `rewards/instant/${BIZ}/{A}/used`],
  ['A raises a coupon limit', 'A', 'set', `coupons/forms/${BIZ}/c1/limit`, 6],
  ['A lowers a coupon limit by two', 'A', 'transaction', `coupons/forms/${BIZ}/c1/limit`, 3],
  ['A lowers a coupon limit without a mark', 'A', 'set', `coupons/forms/${BIZ}/c2/limit`, 4],
  ['A lowers a used-up limit below 0', 'A', 'set', `coupons/forms/${BIZ}/c3/limit`, -1],
  ['A rewrites a coupon', 'A', 'update', `coupons/forms/${BIZ}/c1`, { points: 5000 }],
  ['A changes their coupon mark', 'A', 'update', `coupons/redeem/${BIZ}/{A}/c1`, { limit: 99 }],
  ['A deletes their mark of a coupon still in use', 'A', 'remove', `coupons/redeem/${BIZ}/{A}/c1`],
  ['A marks a coupon that does not exist', 'A', 'set', `coupons/redeem/${BIZ}/{A}/nope`, coupon('nope', 'NOPE', 1)],
  ['A marks a coupon under another code', 'A', 'set', `coupons/redeem/${BIZ}/{A}/c2`, coupon('c2', 'SAVE', 5)],
  ['A dumps the coupon list', 'A', 'get', `coupons/forms/${BIZ}`],
  ['A listens to the coupon list', 'A', 'listen', `coupons/forms/${BIZ}`],
  ['A dumps the coupons with a range query', 'A', 'dump-query', `coupons/forms/${BIZ}`],
  ['A overwrites an analytics record', 'A', 'set', `analytics/redeem/rewards/${BIZ}/k1`, record('{A}')],
  ['A deletes an analytics record', 'A', 'remove', `analytics/redeem/rewards/${BIZ}/k1`],
  ['A writes an analytics record as B', 'A', 'set', `analytics/applied/coupons/${BIZ}/k2`, record('{B}')],
  ['A reads the analytics records', 'A', 'get', `analytics/redeem/rewards/${BIZ}`],
  ['A rewrites the settings', 'A', 'update', 'business/tamborly-demo', { app: { version: '2' } }],
  ['a visitor rewrites the settings', 'visitor', 'set', 'business/tamborly-demo/business/name', 'Mine'],
  [
    'A writes the catalogue',
    'A',
    'set',
    `rewards/forms/${BIZ}/r2`,
    { uid: 'r2', title: 'Cake', points: 0, branch_id: 'downtown', visible: true },
  ],
  ['A writes a prize table', 'A', 'update', `station/forms/${BIZ}/s1/item`, { points: 1000 }],
  [
    'A writes the flagged prize table',
    'A',
    'set',
    `station/formsFlagged/${BIZ}/s2`,
    { uid: 's2', branch_id: 'all', percentage: 1, item: { points: 500 } },
  ],
  [
    'A writes the off-premise prize table',
    'A',
    'set',
    `station/formsOff/${BIZ}/s3`,
    { uid: 's3', branch_id: 'all', percentage: 1, item: { points: 500 } },
  ],
  ['A adds a coupon', 'A', 'set', `coupons/forms/${BIZ}/c9`, coupon('c9', 'FREE', 100)],
  [
    'A makes themselves a manager',
    'A',
    'set',
    `managers/${BIZ}/{A}`,
    { uid: '{A}', email: 'a@example.test', business_id: BIZ, role: 'manager' },
  ],
  ['A reads the managers', 'A', 'get', `managers/${BIZ}`],
  ['A writes an unlisted path', 'A', 'set', 'serverTime', 1],
  ['A reads the whole database', 'A', 'get', '/'],
];

describe('the shipped rules refuse', () => {
  it('every attack, and nothing of the data changes', async () => {
    // Read through the admin client, since reading the root is itself one of the things A is
    // refused.
    const before = (await get(ref(admin.db))).val();
    // Works on plain text, so the same function fills in both the paths and the values once they
    // are serialised.
    const fill = (text: string) => text.replaceAll('{A}', uids.A).replaceAll('{B}', uids.B);
    const outcomes: string[] = [];
    // The attempts run one after another because several aim at the same place, such as the limit
    // of c1. Run together, a write that got through could change what another row is measured
    // against.
    for (const [what, who, op, path, value] of ATTACKS) {
      // The JSON round trip replaces placeholders at any depth: `record('{A}')` ends up with A's
      // real uid in `customer.uid`. A missing value is kept apart because
      // `JSON.stringify(undefined)` gives no string for `fill` to work on. Finite numbers survive
      // unchanged, including the very large points.
      const filled = value === undefined ? undefined : JSON.parse(fill(JSON.stringify(value)));
      outcomes.push(`${what}: ${await attempt(clients[who].db, op, fill(path), filled)}`);
    }
    // Both lists carry the row's description, so a failure shows which attempts were not refused
    // and what happened instead.
    expect(outcomes).toEqual(ATTACKS.map(([what]) => `${what}: denied`));
    // Being told of a refusal does not prove that nothing was stored, so the data itself is
    // compared as well.
    expect((await get(ref(admin.db))).val()).toEqual(before);
  });

  it("while the same member's own legitimate writes pass", async () => {
    // Points, counters, rewards, coupon uses and records change only through whole loyalty
    // events, which the app's own cheat suite tries (app/src/app/loyalty-events-cheats.test.ts).
    const db = clients.A.db;
    // The two requests touch different branches, so they can run together. The query reads the
    // coupon list that A may not read whole, this time narrowed to one exact code.
    const results = await Promise.all([
      attempt(db, 'update', `${P}/${uids.A}`, { branch_id: 'riverside', feedback_sent: true }),
      get(query(ref(db, `coupons/forms/${BIZ}`), orderByChild('code'), equalTo('SAVE'))).then((s) => Object.keys(s.val()).join()),
    ]);
    // Only c1 has the code SAVE in the seeded forms, so the joined keys are exactly 'c1'; a second
    // match would add its key after a comma.
    expect(results).toEqual(['allowed', 'c1']);
  });
});
