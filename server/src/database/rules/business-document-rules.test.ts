/*
 * Plays two members, a signed-out visitor and an admin against a server started with its default
 * rules, to see which writes to a business document pass. The admin first stores a business
 * `existing` managed by B, while A has no business until a test founds one. Writes are reduced to
 * 'ok', 'denied' or an unexpected message, which makes the cases comparable as plain strings. The
 * tests of the second group share the business `a-own`, and its removal has to come last.
 */
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, ref, remove, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BUSINESS_DOCUMENT_BYTES } from '../business-document-cap';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../testing/test-server';

// Who may create, change and remove a business settings document under the shipped rules.

let server: TestServer;
let admin: TestClient;
let visitor: TestClient;
/**
 * Empty until `beforeAll` has signed both members up. The helpers below read it when called, so
 * they can be used inside tests and hooks but not while the test table is being built.
 */
const members: Record<'A' | 'B', { client: TestClient; uid: string; email: string }> = {} as never;

/**
 * `extra` adds fields beside `business`, such as an `app` text that makes the document as large as
 * a case needs.
 */
const settings = (businessId: string, extra: Record<string, unknown> = {}) => ({
  business: { business_id: businessId, name: 'New shop' },
  ...extra,
});
const managerRecord = (who: 'A' | 'B', businessId: string) => ({
  uid: members[who].uid,
  email: members[who].email,
  business_id: businessId,
  role: 'manager',
});
/** The one write that sets up a new business: its document and its first manager. */
const founding = (who: 'A' | 'B', key: string, businessId: string, document: object = settings(businessId)) => ({
  [`business/${key}`]: document,
  [`managers/${businessId}/${members[who].uid}`]: managerRecord(who, businessId),
});
/**
 * An error that has nothing to do with permissions keeps its message, so it fails the comparison
 * instead of passing for a denial.
 */
const outcome = (write: Promise<unknown>) =>
  write.then(
    () => 'ok',
    (error: Error) => (/permission/i.test(error.message) ? 'denied' : error.message),
  );

beforeAll(async () => {
  // Keeps the SDK's warnings about refused writes out of the test output.
  setLogLevel('error');
  server = await startTestServer();
  admin = connectClient(server, { admin: true });
  visitor = connectClient(server);
  for (const who of ['A', 'B'] as const) {
    const client = connectClient(server);
    const email = `${who.toLowerCase()}@business.test`;
    const { user } = await createUserWithEmailAndPassword(client.auth, email, `password-${who}`);
    members[who] = { client, uid: user.uid, email };
  }
  // Document and manager are stored in two separate writes, an order the rules refuse to a member;
  // the admin is not held to it.
  await set(ref(admin.db, 'business/existing'), settings('existing'));
  await set(ref(admin.db, `managers/existing/${members.B.uid}`), managerRecord('B', 'existing'));
});
afterAll(async () => {
  await Promise.all([admin, visitor, members.A.client, members.B.client].map((client) => client.close()));
  await server.dispose();
});

describe('a new business document', () => {
  // Each row carries a function, not a promise: the table is built before `beforeAll` runs, when
  // there is no server, client or uid yet. The accepted founding comes last.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a signed-out visitor's document", () => set(ref(visitor.db, 'business/v1'), settings('v1')), 'denied'],
    ['a document without its first manager', () => set(ref(members.A.client.db, 'business/a0'), settings('a0')), 'denied'],
    [
      'a document whose manager record names another account',
      () =>
        update(ref(members.A.client.db), {
          'business/a1': settings('a1'),
          [`managers/a1/${members.B.uid}`]: managerRecord('B', 'a1'),
        }),
      'denied',
    ],
    [
      'a document of a business that has managers already',
      () => update(ref(members.A.client.db), founding('A', 'copy', 'existing')),
      'denied',
    ],
    [
      "a document whose business id is not its manager record's",
      () =>
        update(ref(members.A.client.db), {
          'business/a2': settings('other'),
          [`managers/a2/${members.A.uid}`]: managerRecord('A', 'a2'),
        }),
      'denied',
    ],
    [
      'a document over the size cap',
      () =>
        update(
          ref(members.A.client.db),
          founding('A', 'big', 'big', settings('big', { app: { text: 'x'.repeat(MAX_BUSINESS_DOCUMENT_BYTES) } })),
        ),
      'denied',
    ],
    [
      'a document with its first manager in the same write',
      () => update(ref(members.A.client.db), founding('A', 'a-shop', 'a-shop')),
      'ok',
    ],
  ])('%s: %s', async (_, write, expected) => {
    expect(await outcome(write())).toBe(expected);
  });
});

describe('a stored business document', () => {
  // Runs after the outer `beforeAll`, so A is already signed in and becomes the first manager of
  // `a-own`.
  beforeAll(async () => {
    await update(ref(members.A.client.db), founding('A', 'a-own', 'a-own'));
  });

  it('grows only up to the size cap, for its managers; the admin is not bounded', async () => {
    // Leaves 2,000 bytes below the cap for the rest of the document. Another 4,000 then go at
    // least 2,000 over it, so the second write is refused although its own text is small: the size
    // of the whole document counts.
    const near = 'y'.repeat(MAX_BUSINESS_DOCUMENT_BYTES - 2000);
    expect(await outcome(set(ref(members.A.client.db, 'business/a-own/app/text'), near))).toBe('ok');
    expect(await outcome(set(ref(members.A.client.db, 'business/a-own/app/more'), 'z'.repeat(4000)))).toBe('denied');
    // Replacing the long text with a short one frees its room.
    expect(await outcome(update(ref(members.A.client.db, 'business/a-own/app'), { text: 'short', more: 'z'.repeat(4000) }))).toBe('ok');
    expect(await outcome(set(ref(admin.db, 'business/a-own/app/admin'), 'w'.repeat(MAX_BUSINESS_DOCUMENT_BYTES)))).toBe('ok');
    // Writing null removes the admin's oversized text, so the next test starts from a document
    // within the cap.
    await set(ref(admin.db, 'business/a-own/app/admin'), null);
  });

  it('keeps its business id, and is changed or removed by its own managers only', async () => {
    // A manages this business and `existing` is a real one, yet the id may not change.
    expect(await outcome(set(ref(members.A.client.db, 'business/a-own/business/business_id'), 'existing'))).toBe('denied');
    // B is a manager too, but of `existing`; that gives no right over `a-own`.
    expect(await outcome(set(ref(members.B.client.db, 'business/a-own/business/name'), 'Taken'))).toBe('denied');
    expect(await outcome(remove(ref(members.B.client.db, 'business/a-own')))).toBe('denied');
    expect(await outcome(remove(ref(members.A.client.db, 'business/a-own')))).toBe('ok');
    expect((await get(ref(admin.db, 'business/a-own'))).exists()).toBe(false);
  });
});
