/*
 * Checks indexed queries, and the pushes their listeners get, against applyQuery run over the
 * whole location. Repeatable pseudo-random requests go through a namespace, its commit turn is
 * finished, and a simulated client rebuilds its value from the pushes alone; direct reads and that
 * value must both equal the recomputation. Further cases write while an index or a node is still
 * loading in slices, and pin the exact messages for merges and replacements. The last part repeats
 * the comparison through a running server and two SDK clients, including the child events they
 * raise.
 */
import Database from 'better-sqlite3';
import {
  endAt,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  startAt,
  update,
} from 'firebase/database';
import { connectClient, startTestServer } from '../testing/test-server';
import { snapshotJson } from './offline-sdk';
import { openDatabaseRules } from './rules/project-rules';
import { describe, expect, it } from 'vitest';
import { CommitTurn } from './commit-turn';
import { DatabaseNamespace } from './database-namespace';
import { isObject, type Json, type JsonObject } from './json';
import type { Listener } from './listener-registry';
import type { OutgoingMessage } from './outgoing-message';
import { applyQuery, type QueryParams } from './query';
import { SqliteTreeStore, type TreeWrite } from './sqlite-tree-store';
import { getAt, setAt } from './tree';

/** Every query shape the SDK sends, as it arrives on the wire. */
const QUERIES: [string, QueryParams][] = [
  ['equalTo on a child', { sp: 'b1', sin: true, ep: 'b1', ein: true, i: 'branch_id' }],
  ['equalTo with a key', { sp: 'b1', sn: 'c', sin: true, ep: 'b1', en: 'c', ein: true, i: 'branch_id' }],
  ['equalTo null', { sp: null, sin: true, ep: null, ein: true, i: 'branch_id' }],
  ['a value range', { sp: 2, sin: true, ep: 7, ein: true, i: 'points' }],
  ['startAfter and endBefore', { sp: 2, sin: false, ep: 7, ein: false, i: 'points' }],
  ['startAt with a key', { sp: 3, sn: 'b', sin: true, i: 'points' }],
  ['limitToFirst', { l: 3, vf: 'l', i: 'points' }],
  ['limitToLast', { l: 2, vf: 'r', i: 'points' }],
  ['a range and limitToFirst', { sp: 3, sin: true, l: 2, vf: 'l', i: 'points' }],
  ['a range and limitToLast', { ep: 8, ein: true, l: 3, vf: 'r', i: 'points' }],
  ['a deep child path', { sp: 1, sin: true, i: 'visits/at' }],
  ['orderByKey range', { sp: 'b', sin: true, ep: 'x', ein: true, i: '.key' }],
  ['orderByKey startAfter and limit', { sp: '1', sin: false, l: 2, vf: 'l', i: '.key' }],
  ['orderByValue range', { sp: 3, sin: true, i: '.value' }],
  ['orderByValue limitToLast', { l: 2, vf: 'r', i: '.value' }],
  ['limitToFirst in priority order', { l: 3, vf: 'l' }],
];

/**
 * Integer-like keys sort as numbers before other names in the SDK's key order, so 2 comes before
 * 10, unlike in text order. "b-x" shares a prefix with "b", and since "-" sorts below "/", its
 * path text falls between "b" and "b/points".
 */
const KEYS = ['a', 'b', 'c', 'd', '1', '2', '10', '-1', 'b-x'];
const LOCATION = ['shop', 'customers'];

/** A small seeded generator, so that a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2147483648, so results lie in [0, 1). Seed 5 gives 5517588570, which
    // leaves 1222621274 after the modulo, a first draw of about 0.569.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Every choice draws from the one generator, so adding, removing or reordering a draw changes all
 * requests after it for the same seed.
 */
function randomWrites(next: () => number, count: number): TreeWrite[][] {
  const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)];
  // Mixed types make the order between null, booleans, numbers, strings and objects matter, not
  // just the order among numbers; null stands for a child without points.
  const points = (): Json => pick<Json>([null, 1, 2, 3, 5, 7, 8, 9, 'many', true, { n: 1 }]);
  const child = (): Json => {
    // Some children are plain leaves with nothing below them, so an order by a child path has to
    // treat them as having no value there.
    if (next() < 0.15) return pick<Json>([4, 'leaf', false]);
    const value: JsonObject = {};
    const branch = pick<Json>([null, 'b1', 'b2', 7]);
    if (branch !== null) value.branch_id = branch;
    const p = points();
    if (p !== null) value.points = p;
    if (next() < 0.3) value.visits = { at: pick([0, 1, 2]) };
    if (next() < 0.3) value.name = pick(['Ann', 'Bo']);
    // The database keeps no empty objects, so a child that drew no fields becomes null, which
    // deletes it.
    return Object.keys(value).length ? value : null;
  };
  const requests: TreeWrite[][] = [];
  for (let i = 0; i < count; i++) {
    // The bands give 35% whole children, 20% points, 10% branch_id, 7% name, 18% several children
    // at once, 5% the whole location and 5% its parent.
    const roll = next();
    const key = pick(KEYS);
    if (roll < 0.35) requests.push([{ segments: [...LOCATION, key], value: child() }]);
    else if (roll < 0.55) requests.push([{ segments: [...LOCATION, key, 'points'], value: points() }]);
    else if (roll < 0.65) requests.push([{ segments: [...LOCATION, key, 'branch_id'], value: pick<Json>([null, 'b1', 'b2']) }]);
    else if (roll < 0.72) requests.push([{ segments: [...LOCATION, key, 'name'], value: pick<Json>([null, 'Cy']) }]);
    else if (roll < 0.9) {
      // The Set drops repeated picks, so a request names one to three different children; with one
      // left, writeAll sends it as a plain write instead of a merge.
      requests.push([...new Set([key, pick(KEYS), pick(KEYS)])].map((k) => ({ segments: [...LOCATION, k], value: child() })));
    } else if (roll < 0.95) {
      const whole: JsonObject = {};
      // A null child would be no child at all, so it is replaced by the leaf 1.
      for (const k of KEYS) if (next() < 0.5) whole[k] = child() ?? 1;
      requests.push([{ segments: LOCATION, value: whole }]);
    } else {
      // Writes above the listened location: it disappears, or is left with the single customer
      // "a", without being named in the write.
      requests.push([{ segments: [LOCATION[0]], value: next() < 0.5 ? null : { customers: { a: { points: 2 } } } }]);
    }
  }
  return requests;
}

/** What a client holds for a query: the pushes applied as the SDK applies them. */
class ClientView {
  value: Json = null;
  pushes = 0;

  constructor(private readonly tag: number) {}

  send(message: OutgoingMessage): void {
    const { d } = JSON.parse(message.text) as { d: { a: string; b: { p: string; d: Json; t?: number } } };
    expect(d.b.t).toBe(this.tag);
    // Pushed paths start at the root, while the view holds only what lies at the location:
    // "/shop/customers/a" becomes ["a"], and the location itself becomes [].
    const relative = d.b.p.split('/').filter(Boolean).slice(LOCATION.length);
    // A "d" message replaces what is at its path; the other kind sets each listed child and leaves
    // its siblings alone.
    if (d.a === 'd') this.value = setAt(this.value, relative, d.b.d);
    else for (const [key, child] of Object.entries(d.b.d as JsonObject)) this.value = setAt(this.value, [...relative, key], child);
    this.pushes++;
  }
}

function openNamespace(sliceRows: number) {
  const sqlite = new Database(':memory:');
  const store = new SqliteTreeStore(sqlite);
  const turn = new CommitTurn(store);
  const logs: string[] = [];
  const namespace = new DatabaseNamespace('test', store, {
    turn,
    // Only branch_id counts as declared, so the queries by points or visits/at run on orders that
    // no rule declares.
    declaredIndexes: () => ['branch_id'],
    log: (line) => logs.push(line),
    sliceRows,
  });
  return { namespace, turn, logs, store };
}

function writeAll(namespace: DatabaseNamespace, request: TreeWrite[]): void {
  // A single write is based at its own path; several are sent as a merge based at the location, so
  // all of them must lie below it, as those of randomWrites do.
  const base = request.length === 1 ? request[0].segments : LOCATION;
  namespace.write(
    base,
    request.map((w) => ({ segments: w.segments, value: setAt(null, [], w.value) })),
    request.length > 1,
  );
}

function listen(namespace: DatabaseNamespace, query: QueryParams, tag: number): { view: ClientView; listener: Listener } {
  const view = new ClientView(tag);
  const listener: Listener = { sink: view, segments: LOCATION, path: '/' + LOCATION.join('/'), query, tag };
  // The starting value is returned by startListening and is not counted in pushes, so a count of 0
  // means that nothing was sent after it.
  view.value = namespace.startListening(listener);
  return { view, listener };
}

describe('indexed queries and their listeners', () => {
  it.each(QUERIES)('%s: results and pushes match a full recomputation after every write', async (_label, query) => {
    for (const seed of [1, 2, 3]) {
      const { namespace, turn } = openNamespace(seed === 3 ? 2 : 1000);
      const next = random(seed * 7919 + query.toString().length);
      // Data written before the listener starts gives the index existing children to load, rather
      // than letting it grow from nothing.
      for (const request of randomWrites(next, 5)) writeAll(namespace, request);
      turn.finish();
      // Built from the store (in slices of two rows for one seed).
      await namespace.prepareRead({ segments: LOCATION, query });
      const { view } = listen(namespace, query, 7);
      for (const [step, request] of randomWrites(next, 60).entries()) {
        const before = applyQuery(namespace.read(LOCATION), query);
        writeAll(namespace, request);
        turn.finish();
        const expected = applyQuery(namespace.read(LOCATION), query);
        const context = `seed ${seed}, step ${step}: ${JSON.stringify(request)}`;
        // Two separate answers are checked: readFor answers the query now, while the view has
        // accumulated every push since it started listening. A wrong or missing push therefore
        // shows in the view even when the read is right.
        expect(namespace.readFor({ segments: LOCATION, query }), context).toEqual(expected);
        expect(view.value, context).toEqual(expected);
        // A write that leaves the result as it was needs no push of data that differs.
        if (JSON.stringify(before) === JSON.stringify(expected)) expect(view.value).toEqual(before);
      }
    }
  });

  it.each([
    ['the store', false],
    ['memory', true],
  ])('keeps an index built in slices from %s right when writes arrive between the slices', async (_from, inMemory) => {
    const { namespace: written, turn } = openNamespace(3);
    const query: QueryParams = { sp: 'b1', sin: true, ep: 'b1', ein: true, i: 'branch_id' };
    const next = random(42);
    for (const request of randomWrites(next, 30)) writeAll(written, request);
    turn.finish();
    const namespace = openNamespaceOver(written).namespace;
    // Reading the location first puts it in memory, so the index is built from there; otherwise
    // the new namespace starts with nothing but the store.
    if (inMemory) namespace.read(LOCATION);
    // Deliberately not awaited here: the writes below have to arrive while the index is still
    // being built.
    const building = namespace.prepareRead({ segments: LOCATION, query });
    // Keeps requests whose writes all lie below the location, dropping those that replace the
    // location or its parent.
    for (const request of randomWrites(next, 20).filter((r) => r.every((w) => w.segments.length > LOCATION.length))) {
      writeAll(namespace, request);
      // Yields to the event loop after each write, so the build can go on between one write and
      // the next.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await building;
    turn.finish();
    expect(namespace.readFor({ segments: LOCATION, query })).toEqual(applyQuery(namespace.read(LOCATION), query));
  });

  it('sends a change of several children as one merge, and nothing for a write outside the window', () => {
    const { namespace, turn } = openNamespace(1000);
    writeAll(namespace, [{ segments: LOCATION, value: { a: { points: 1 }, b: { points: 2 }, c: { points: 9 } } }]);
    turn.finish();
    const { view } = listen(namespace, { l: 2, vf: 'l', i: 'points' }, 1);
    // The window holds a (1) and b (2). With 9 points c is outside it, so its new name must not
    // reach the client.
    writeAll(namespace, [{ segments: [...LOCATION, 'c', 'name'], value: 'Cy' }]);
    turn.finish();
    expect(view.pushes).toBe(0);
    const sent: string[] = [];
    // Binding keeps hold of the original method before send is replaced; calling view.send inside
    // the replacement would recurse without end.
    const sink = view.send.bind(view);
    view.send = (message) => (sent.push(message.text), sink(message));
    // With 0 points c enters the window and pushes out b, both in one message. c is sent whole,
    // name included, because the client has never held it.
    writeAll(namespace, [{ segments: [...LOCATION, 'c', 'points'], value: 0 }]);
    turn.finish();
    expect(sent.map((text) => JSON.parse(text).d)).toEqual([
      { a: 'm', b: { p: '/shop/customers', d: { b: null, c: { points: 0, name: 'Cy' } }, t: 1 } },
    ]);
  });

  it('sends a plain listener below a multi-path update only what was written below it, or its node when replaced', () => {
    const { namespace, turn } = openNamespace(1000);
    writeAll(namespace, [{ segments: LOCATION, value: { a: { points: 1, name: 'Al' }, b: { points: 2 } } }]);
    turn.finish();
    const sent: unknown[] = [];
    const listener: Listener = {
      sink: { send: (m) => sent.push(JSON.parse(m.text).d) },
      segments: LOCATION,
      path: '/shop/customers',
      query: null,
      tag: null,
    };
    namespace.startListening(listener);
    const update = (writes: TreeWrite[]) => {
      namespace.write(
        [],
        writes.map((w) => ({ segments: w.segments, value: setAt(null, [], w.value) })),
        true,
      );
      turn.finish();
    };
    // The two writes below the location become one merge with keys relative to it, "a/points" and
    // "b"; the write elsewhere must not show.
    update([
      { segments: [...LOCATION, 'a', 'points'], value: 5 },
      { segments: [...LOCATION, 'b'], value: null },
      { segments: ['elsewhere', 'x'], value: 1 },
    ]);
    // Here the location itself is replaced, so the listener gets its full new node as a "d"
    // message.
    update([
      { segments: LOCATION, value: { c: { points: 3 } } },
      { segments: ['elsewhere', 'y'], value: 2 },
    ]);
    expect(sent).toEqual([
      { a: 'm', b: { p: '/shop/customers', d: { 'a/points': 5, b: null } } },
      { a: 'd', b: { p: '/shop/customers', d: { c: { points: 3 } } } },
    ]);
  });

  it('reads a large node in slices, keeping writes made meanwhile, and logs the few undeclared indexes it builds', async () => {
    const { namespace, turn, logs } = openNamespace(5);
    const many: JsonObject = {};
    for (let i = 0; i < 40; i++) many[`m${i}`] = { points: i, tag: 'x' };
    writeAll(namespace, [{ segments: LOCATION, value: many }]);
    turn.finish();
    const fresh = openNamespaceOver(namespace);
    const loading = fresh.namespace.prepareRead({ segments: LOCATION, query: null });
    expect(loading).not.toBeNull();
    // Both writes come while the load is pending. The load must not bring back what the store held
    // before: m0 stays gone, leaving 39 children, and m39 keeps -1.
    fresh.namespace.write([...LOCATION, 'm39', 'points'], [{ segments: [...LOCATION, 'm39', 'points'], value: -1 }], false);
    fresh.namespace.write([...LOCATION, 'm0'], [{ segments: [...LOCATION, 'm0'], value: null }], false);
    await loading;
    const loaded = fresh.namespace.read(LOCATION) as JsonObject;
    expect(Object.keys(loaded)).toHaveLength(39);
    expect(getAt(loaded, ['m39', 'points'])).toBe(-1);
    expect(isObject(loaded.m1)).toBe(true);
    await fresh.namespace.prepareRead({ segments: LOCATION, query: { l: 1, i: 'tag' } });
    expect(fresh.logs.join('\n')).toContain('".indexOn": "tag" at /shop/customers');
    expect(logs).toEqual([]);
    // Past a few undeclared orders at one location, queries look at every child instead.
    for (const child of ['points', 'x', 'y', 'z', 'w']) {
      const query: QueryParams = { sp: 3, sin: true, l: 2, vf: 'l', i: child };
      await fresh.namespace.prepareRead({ segments: LOCATION, query });
      expect(fresh.namespace.readFor({ segments: LOCATION, query })).toEqual(applyQuery(fresh.namespace.read(LOCATION), query));
    }
    // Six orders are asked for in all, tag and the five above, yet only four are logged; the
    // answers past that cap are still compared with the recomputation.
    expect(fresh.logs.filter((line) => line.includes('unspecified index'))).toHaveLength(4);
  });
});

/** A second namespace over the same store, with nothing in memory. */
function openNamespaceOver(namespace: DatabaseNamespace) {
  // Shares the store but no cached data. Both callers finish the first namespace's turn before
  // they open this one, so that it starts from settled data.
  const store = (namespace as unknown as { store: SqliteTreeStore }).store;
  const turn = new CommitTurn(store);
  const logs: string[] = [];
  return {
    namespace: new DatabaseNamespace('test', store, { turn, declaredIndexes: () => [], log: (line) => logs.push(line), sliceRows: 5 }),
    logs,
  };
}

describe('indexed query listeners through the SDK', () => {
  it('shows a client the same children, and raises the same child events, as a full recomputation', async () => {
    const server = await startTestServer(undefined, undefined, { rules: openDatabaseRules() });
    const watcher = connectClient(server, { admin: true });
    // A separate client does the writing, because the SDK applies a client's own writes locally
    // first; the watcher then sees only what the server pushes.
    const writer = connectClient(server, { admin: true });
    try {
      // The same three queries as the targets below, in wire form. They are paired by index, so
      // both lists must keep the same order.
      const shapes: QueryParams[] = [
        { l: 2, vf: 'l', i: 'points' },
        { l: 3, vf: 'r', i: 'points' },
        { sp: 2, sin: true, ep: 7, ein: true, i: 'points' },
      ];
      const targets = [
        query(ref(watcher.db, LOCATION.join('/')), orderByChild('points'), limitToFirst(2)),
        query(ref(watcher.db, LOCATION.join('/')), orderByChild('points'), limitToLast(3)),
        query(ref(watcher.db, LOCATION.join('/')), orderByChild('points'), startAt(2), endAt(7)),
      ];
      const seen = targets.map(() => ({ value: null as Json, events: [] as string[] }));
      targets.forEach((target, i) => {
        // snapshotJson keeps objects as objects, where val() can turn children with keys such as 1
        // and 2 into an array and break the comparison.
        onValue(target, (snapshot) => void (seen[i].value = snapshotJson(snapshot)));
        for (const [kind, on] of [
          ['added', onChildAdded],
          ['removed', onChildRemoved],
          ['changed', onChildChanged],
        ] as const) {
          on(target, (snapshot) => void seen[i].events.push(`${kind} ${snapshot.key}`));
        }
      });
      const next = random(5);
      let stored: Json = null;
      for (const request of randomWrites(next, 40)) {
        // The clone keeps the earlier result apart from the tree, whatever setAt does to it in the
        // next step.
        const before = shapes.map((shape) => structuredClone(applyQuery(getAt(stored, LOCATION), shape)));
        for (const w of request) stored = setAt(stored, w.segments, w.value);
        const after = shapes.map((shape) => applyQuery(getAt(stored, LOCATION), shape));
        // Cleared before each request, so the events compared below belong to that request alone.
        for (const s of seen) s.events = [];
        const changes = Object.fromEntries(request.map((w) => ['/' + w.segments.join('/'), w.value]));
        await update(ref(writer.db), changes);
        // The writer's ack comes after every push; one round trip more lets the watcher's events land.
        await get(ref(writer.db, 'nothing'));
        await new Promise((resolve) => setTimeout(resolve, 5));
        shapes.forEach((_shape, i) => {
          const context = `query ${i}, ${JSON.stringify(request)}, ${JSON.stringify(before[i])} -> ${JSON.stringify(after[i])}`;
          expect(seen[i].value, context).toEqual(after[i]);
          // Both lists are sorted, so this checks which events are raised but not the order they
          // come in.
          expect(seen[i].events.sort(), context).toEqual(childEvents(before[i], after[i]));
        });
      }
    } finally {
      await watcher.close();
      await writer.close();
      await server.dispose();
    }
  });
});

/** The child events a client raises when a result changes from `before` to `after`. */
function childEvents(before: Json, after: Json): string[] {
  // A null or leaf result has no children, so going from null to { a } is just "added a", and the
  // reverse "removed a".
  const a = isObject(before) ? before : {};
  const b = isObject(after) ? after : {};
  const events: string[] = [];
  // The in operator also finds inherited names, which is harmless here because KEYS holds none of
  // them.
  for (const key of Object.keys(a)) if (!(key in b)) events.push(`removed ${key}`);
  for (const key of Object.keys(b)) {
    if (!(key in a)) events.push(`added ${key}`);
    else if (JSON.stringify(sortKeys(a[key])) !== JSON.stringify(sortKeys(b[key]))) events.push(`changed ${key}`);
  }
  return events.sort();
}

/**
 * JSON.stringify follows insertion order, so equal children built in a different order, such as
 * points before name, would look changed without sorting at every level.
 */
function sortKeys(value: Json): Json {
  if (!isObject(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sortKeys(value[key])]),
  );
}
