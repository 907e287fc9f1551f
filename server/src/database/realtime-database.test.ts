/*
 * Drives a test server through the public SDK, from plain reads and writes to live queries,
 * transactions, disconnect operations and a restart. The suites share one server, started in
 * beforeAll, and each test keeps to its own top-level path so that data left by one doesn't
 * disturb another. Results are often read back through a second client, which has no local state
 * from the write. The persistence test starts its own server, because it has to stop it.
 */
import {
  endAt,
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabaseRules } from './rules/project-rules';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../testing/test-server';

let server: TestServer;
const clients: TestClient[] = [];

/**
 * Remembers each client so that afterAll can close it before the server is disposed of. It needs
 * `server`, so call it inside a test, not while tests are being collected.
 */
function client(options: { admin?: boolean } = {}): TestClient {
  const created = connectClient(server, options);
  clients.push(created);
  return created;
}

/** Resolves with the next value of a live query that satisfies `accept`. */
function nextValue<T>(q: Query, accept: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      q,
      (snapshot) => {
        const value = snapshot.val() as T;
        // A value that fails `accept` is skipped and the listener stays on, so states on the way
        // to the wanted one don't settle the promise. If no value passes, it stays pending until
        // the test times out.
        if (accept(value)) {
          // The first value may arrive synchronously from the cache, before `stop` is assigned.
          queueMicrotask(() => stop());
          resolve(value);
        }
      },
      reject,
    );
  });
}

beforeAll(async () => {
  server = await startTestServer(undefined, undefined, { rules: openDatabaseRules() });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.dispose();
});

describe('reads and writes through the SDK', () => {
  it('sets, merges, removes and normalises values', async () => {
    const { db } = client();
    await set(ref(db, 'shop/s1'), { name: 'Main', tags: ['a', 'b'], empty: {}, gone: null, nested: { n: 1 } });
    // Keys with slashes are paths below `shop`, so only those places change and s1/tags survives.
    // The null deletes s1/nested.
    await update(ref(db, 'shop'), { 's1/name': 'Main Street', 's2/name': 'Harbour', 's1/nested': null });
    // This was the only child of s2, and the database keeps no empty nodes, so s2 itself stops
    // existing.
    await remove(ref(db, 'shop/s2/name'));
    const fresh = client().db;
    expect((await get(ref(fresh, 'shop'))).val()).toEqual({ s1: { name: 'Main Street', tags: ['a', 'b'] } });
    expect((await get(ref(fresh, 'shop/s2'))).exists()).toBe(false);
  });

  it('resolves server timestamps and increments', async () => {
    const { db } = client();
    const before = Date.now();
    await set(ref(db, 'counters/visits'), { count: 5, at: serverTimestamp() });
    // An increment of a missing value counts from 0, so `fresh` becomes 2, while `count` goes from
    // 5 to 8. `at` isn't named and keeps its timestamp.
    await update(ref(db, 'counters/visits'), { count: increment(3), fresh: increment(2) });
    const value = (await get(ref(client().db, 'counters/visits'))).val();
    expect(value.count).toBe(8);
    expect(value.fresh).toBe(2);
    expect(value.at).toBeGreaterThanOrEqual(before);
    expect(value.at).toBeLessThanOrEqual(Date.now());
  });

  it('stores pushed children under keys that sort in creation order', async () => {
    const { db } = client();
    for (const n of [1, 2, 3]) await push(ref(db, 'log'), { n });
    const listed = (await get(query(ref(client().db, 'log'), orderByKey()))).val();
    expect(Object.values(listed)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('carries a message larger than one frame both ways', async () => {
    // The repeated character takes two UTF-16 units and four UTF-8 bytes, so the text is 70,000
    // units long but 90,000 bytes. Joining the frames must not damage a character that falls on a
    // boundary.
    const big = 'x'.repeat(50_000) + '\u{1F950}'.repeat(10_000);
    await set(ref(client().db, 'big/blob'), big);
    expect((await get(ref(client().db, 'big/blob'))).val()).toBe(big);
  });
});

describe('live listeners', () => {
  it("lets two clients see each other's writes", async () => {
    const a = client().db;
    const b = client().db;
    // Listening starts before the write, and the predicate passes over the null that is there at
    // first.
    const seenByB = nextValue<string | null>(ref(b, 'chat/last'), (v) => v === 'from a');
    await set(ref(a, 'chat/last'), 'from a');
    await expect(seenByB).resolves.toBe('from a');
    const seenByA = nextValue<string | null>(ref(a, 'chat'), (v: unknown) => (v as { last: string })?.last === 'from b');
    await set(ref(b, 'chat/last'), 'from b');
    await seenByA;
  });

  it('follows children that start and stop matching a query', async () => {
    const admin = client({ admin: true }).db;
    await set(ref(admin, 'members'), { m1: { branch: 'b1' }, m2: { branch: 'b2' } });
    const watcher = client().db;
    const inB1 = query(ref(watcher, 'members'), orderByChild('branch'), equalTo('b1'));
    const results: string[][] = [];
    const stop = onValue(inB1, (s) => results.push(Object.keys(s.val() ?? {})));
    // val() gives null for no data, not undefined, so this accepts the first value and makes sure
    // the initial result is in before m2 changes.
    await nextValue(inB1, (v) => v !== undefined);
    await set(ref(admin, 'members/m2/branch'), 'b1');
    await nextValue<Record<string, unknown> | null>(inB1, (v) => Object.keys(v ?? {}).length === 2);
    await set(ref(admin, 'members/m1/branch'), 'b2');
    await nextValue<Record<string, unknown> | null>(inB1, (v) => Object.keys(v ?? {}).join() === 'm2');
    await remove(ref(admin, 'members/m2'));
    await nextValue<Record<string, unknown> | null>(inB1, (v) => v === null);
    stop();
    expect(results.at(0)).toEqual(['m1']);
  });

  it.each([
    ['limitToLast on a child', [orderByChild('points'), limitToLast(2)], ['c', 'a']],
    ['limitToFirst on a child', [orderByChild('points'), limitToFirst(2)], ['d', 'b']],
    ['key range', [orderByKey(), startAt('b'), endAt('c')], ['b', 'c']],
    ['value after a value', [orderByChild('points'), startAfter(5)], ['c', 'a']],
    ['value order', [orderByValue(), limitToFirst(1)], ['d']],
  ])('answers a %s query', async (_name, constraints, keys) => {
    const admin = client({ admin: true }).db;
    // `d` is a leaf with no points, so it orders as null, before the numbers: limitToFirst(2)
    // gives d and b. By value it also comes first, as numbers sort before objects.
    await set(ref(admin, 'scores'), { a: { points: 30 }, b: { points: 5 }, c: { points: 20 }, d: 1 });
    const q = query(ref(client().db, 'scores'), ...(constraints as []));
    const snapshot = await get(q);
    const seen: string[] = [];
    snapshot.forEach((childSnapshot) => void seen.push(childSnapshot.key!));
    // Both sides are sorted, so this checks which children are returned, not their order. Copying
    // `keys` leaves the table row unchanged.
    expect(seen.sort()).toEqual([...keys].sort());
  });
});

describe('transactions', () => {
  it('loses no increment when two clients race on one counter', async () => {
    const a = client().db;
    const b = client().db;
    await set(ref(a, 'race/points'), 0);
    const bump = (db: typeof a) => runTransaction(ref(db, 'race/points'), (points: number | null) => (points ?? 0) + 1);
    // Client a makes 7 of the bumps and b makes 8, all started together. A bump computed from an
    // outdated value has to be run again, or the total would fall short of 15.
    await Promise.all(Array.from({ length: 15 }, (_, i) => bump(i % 2 ? a : b)));
    expect((await get(ref(client().db, 'race/points'))).val()).toBe(15);
  });

  it('retries a transaction built on a stale value', async () => {
    const writer = client().db;
    await set(ref(writer, 'stale/value'), 10);
    const { db } = client();
    const seen: Array<number | null> = [];
    // This client hasn't read the value, so the first call may get null and return 0. That doesn't
    // match the stored 10, so the function runs again and returns 20. Only the last call is
    // checked, as the number of calls isn't fixed.
    const result = await runTransaction(ref(db, 'stale/value'), (value: number | null) => {
      seen.push(value);
      return (value ?? 0) * 2;
    });
    expect(result.committed).toBe(true);
    expect(result.snapshot.val()).toBe(20);
    expect(seen.at(-1)).toBe(10);
  });
});

describe('disconnect operations', () => {
  it('runs puts and merges when the socket closes, and not cancelled ones', async () => {
    const watcher = client().db;
    const leaving = client().db;
    await set(ref(leaving, 'presence/p1'), { online: true, name: 'P' });
    // Each registration is awaited, so the server has it before the client goes offline.
    await onDisconnect(ref(leaving, 'presence/p1/online')).set(false);
    await onDisconnect(ref(leaving, 'presence/p1')).update({ seen: 'later' });
    await onDisconnect(ref(leaving, 'presence/p2')).set('should not appear');
    await onDisconnect(ref(leaving, 'presence/p2')).cancel();
    const after = nextValue<Record<string, unknown> | null>(ref(watcher, 'presence'), (v) => (v as any)?.p1?.online === false);
    goOffline(leaving);
    // The first value with `online` false must already hold `seen`, so the merge may not reach the
    // watcher after the put. The exact match also proves that the cancelled p2 write didn't run.
    await expect(after).resolves.toEqual({ p1: { online: false, name: 'P', seen: 'later' } });
  });
});

describe('persistence', () => {
  it('keeps acknowledged writes across a restart', async () => {
    const own = await startTestServer(undefined, undefined, { rules: openDatabaseRules() });
    const first = connectClient(own);
    await set(ref(first.db, 'kept/a'), { x: 1, y: 'two' });
    await update(ref(first.db, 'kept'), { 'b/z': true, 'a/x': null });
    await first.close();
    // Stopping leaves the data directory in place for the next server to open. Only the second
    // server is disposed of, at the end.
    await own.stop();
    const again = await startTestServer(own.dataDir, undefined, { rules: openDatabaseRules() });
    const second = connectClient(again);
    expect((await get(ref(second.db, 'kept'))).val()).toEqual({ a: { y: 'two' }, b: { z: true } });
    await second.close();
    await again.dispose();
  });
});
