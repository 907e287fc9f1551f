/*
 * Checks access rules end to end: Firebase SDK clients talk to a real test server that is started
 * once with the small rule set RULES. Clients come from one helper that also registers them for
 * teardown, and a second helper signs up a member on such a client. Refusals are then observed as
 * the SDK reports them, as rejected promises or cancelled listens, and an admin client reads back
 * what was really stored. The tests share one database and depend on their order: the first
 * expects `members` to hold its own member alone, so it has to run before others write there.
 */
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  equalTo,
  get,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseRules } from './rules/rules-engine';
import { parseRules } from './rules/rules-file';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../testing/test-server';

/**
 * `stamped` accepts nothing but the time of the write itself, so a literal such as 1 fails.
 * `counter` accepts just the stored value plus one, a missing value counting as 0: first 1, then
 * 2. `books` has no write rule, so the tests fill it as admin, and it can be read only through a
 * query for the reader's own uid.
 */
const RULES = {
  rules: {
    open: { '.read': true, '.write': true },
    members: {
      $uid: {
        '.read': 'auth.uid == $uid',
        '.write': 'auth.uid == $uid',
        points: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        stamped: { '.validate': 'newData.val() == now' },
      },
    },
    counter: { '.read': true, '.write': 'newData.isNumber() && newData.val() == (data.exists() ? data.val() : 0) + 1' },
    books: {
      '.read': "query.orderByChild == 'owner' && query.equalTo == auth.uid",
      '.indexOn': 'owner',
    },
  },
};

let server: TestServer;
const clients: TestClient[] = [];

function client(options: { admin?: boolean } = {}): TestClient {
  const created = connectClient(server, options);
  clients.push(created);
  return created;
}

/**
 * Creating the account also signs the client in, so its later requests are judged with `auth.uid`
 * equal to the returned uid.
 */
async function member(email: string): Promise<{ client: TestClient; uid: string }> {
  const c = client();
  const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret-pass');
  return { client: c, uid: user.uid };
}

/** Resolves with the cancel error of a listen, or rejects if data arrives first. */
function cancelOf(q: Query): Promise<Error & { code?: string }> {
  // A promise settles once, so whichever callback comes first decides the result.
  return new Promise((resolve, reject) => {
    onValue(
      q,
      () => reject(new Error('data arrived')),
      (error) => resolve(error),
    );
  });
}

beforeAll(async () => {
  server = await startTestServer(undefined, undefined, { rules: new DatabaseRules(parseRules(JSON.stringify(RULES))) });
});

afterAll(async () => {
  // Clients close before the server is disposed, so none is left trying to reconnect to it.
  await Promise.all(clients.map((c) => c.close()));
  await server.dispose();
});

describe('the rules on the wire', () => {
  it('refuses a write with permission_denied, stores nothing and reverts the writer', async () => {
    const a = await member('a@example.com');
    const mine = ref(a.client.db, `members/${a.uid}`);
    await set(mine, { points: 5 });
    // Collects each value the listener is given, including those the SDK raises locally before the
    // server has answered. Only the last one is checked, because it shows the state after the
    // refused write was undone.
    const seen: unknown[] = [];
    const stop = onValue(mine, (snapshot) => void seen.push(snapshot.val()));
    await expect(set(ref(a.client.db, `members/${a.uid}/points`), -1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(set(ref(a.client.db, 'members/someone-else'), { points: 1 })).rejects.toThrow('PERMISSION_DENIED');
    stop();
    expect(seen[seen.length - 1]).toEqual({ points: 5 });
    // Reads all of `members` as admin, so a trace of either refused write would show, under this
    // member or under `someone-else`.
    expect((await get(ref(client({ admin: true }).db, 'members'))).val()).toEqual({ [a.uid]: { points: 5 } });
  });

  it('applies a multi-path update all or nothing', async () => {
    const b = await member('b@example.com');
    const db = b.client.db;
    // The first path alone would be allowed; the second belongs to another uid and takes the whole
    // update down with it.
    await expect(update(ref(db), { [`members/${b.uid}/points`]: 3, 'members/other/points': 3 })).rejects.toThrow('PERMISSION_DENIED');
    await expect(update(ref(db), { [`members/${b.uid}/points`]: 3, 'open/x': 'y' })).resolves.toBeUndefined();
    const admin = client({ admin: true }).db;
    expect((await get(ref(admin, `members/${b.uid}`))).val()).toEqual({ points: 3 });
    // Two of the three paths are valid, but `stamped` is 1 and not the current time. `open/x` must
    // therefore still be 'y' and not 'z'.
    await expect(update(ref(db), { [`members/${b.uid}/points`]: 4, 'open/x': 'z', [`members/${b.uid}/stamped`]: 1 })).rejects.toThrow();
    expect((await get(ref(admin, 'open/x'))).val()).toBe('y');
    await update(ref(db, `members/${b.uid}`), { stamped: serverTimestamp() });
  });

  it('checks a transaction as a set of its final value', async () => {
    const { db } = client();
    await expect(runTransaction(ref(db, 'counter'), () => 1)).resolves.toMatchObject({ committed: true });
    // The update function has to cope with null, since the SDK may run it before it knows the
    // stored value and run it again once it does.
    await expect(runTransaction(ref(db, 'counter'), (n: number | null) => (n ?? 0) + 1)).resolves.toMatchObject({ committed: true });
    // With 2 stored the rule accepts 3 alone; adding 5 gives 7, or 5 when starting from null, and
    // both are refused.
    await expect(runTransaction(ref(db, 'counter'), (n: number | null) => (n ?? 0) + 5)).rejects.toThrow('permission_denied');
    expect((await get(ref(db, 'counter'))).val()).toBe(2);
  });

  it('cancels a refused listen and a refused get; grants a query that its rule allows', async () => {
    const c = await member('c@example.com');
    const db = c.client.db;
    const cancelled = await cancelOf(ref(db, 'members/not-me'));
    expect(cancelled.message).toContain('permission_denied at /members/not-me');
    expect(cancelled.code).toBe('PERMISSION_DENIED');
    await expect(get(ref(db, 'books'))).rejects.toThrow('Permission denied');
    const admin = client({ admin: true }).db;
    await set(ref(admin, 'books'), { b1: { owner: c.uid }, b2: { owner: 'other' } });
    const mine = await get(query(ref(db, 'books'), orderByChild('owner'), equalTo(c.uid)));
    expect(mine.val()).toEqual({ b1: { owner: c.uid } });
    // The query has the right shape but asks for another owner, so the rule compares 'other' with
    // the reader's uid and refuses.
    expect((await cancelOf(query(ref(db, 'books'), orderByChild('owner'), equalTo('other')))).message).toContain('permission_denied');
  });

  it('cancels a granted listen when its member signs out', async () => {
    const d = await member('d@example.com');
    const db = d.client.db;
    await set(ref(db, `members/${d.uid}/points`), 1);
    // `resolve` is passed as the cancel callback, so the promise settles when the listen is
    // cancelled and ignores the data that comes before.
    const cancelled = new Promise<Error>((resolve) => {
      onValue(ref(db, `members/${d.uid}`), () => undefined, resolve);
    });
    await get(ref(client({ admin: true }).db, 'open'));
    await signOut(d.client.auth);
    expect((await cancelled).message).toContain('permission_denied');
  });

  it('lets the admin credential past every rule', async () => {
    const { db } = client({ admin: true });
    await set(ref(db, 'nowhere/in/the/rules'), { points: -5 });
    expect((await get(ref(db, 'nowhere/in/the/rules/points'))).val()).toBe(-5);
  });
});
