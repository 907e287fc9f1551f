import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CommitTurn } from './commit-turn';
import { DatabaseNamespace } from './database-namespace';
import type { Json } from './json';
import type { LeafChange } from './leaf-changes';
import { SqliteTreeStore } from './sqlite-tree-store';

/** A namespace over `sqlite`, as after a start of the server; records the row changes each write queues. */
function open(sqlite: Database.Database) {
  const store = new SqliteTreeStore(sqlite);
  const turn = new CommitTurn(store);
  const namespace = new DatabaseNamespace('test', store, { turn, declaredIndexes: () => [], log: () => {} });
  const queued: LeafChange[][] = [];
  const queue = store.queue.bind(store);
  store.queue = (ns, changes) => {
    queued.push(changes);
    queue(ns, changes);
  };
  const write = (path: string, value: Json) => {
    const segments = path.split('/');
    namespace.write(segments, [{ segments, value }], false);
    turn.finish();
  };
  return { namespace, write, queued, store };
}

/** Deletes a write queued at or below its own path (those of ancestors that may hold a leaf aside). */
const deletes = (changes: LeafChange[]) => {
  const own = changes
    .find((change) => change.kind === 'set')!
    .path.split('/')
    .slice(0, 3)
    .join('/');
  return changes.filter((change) => change.kind !== 'set' && (change.path === own || change.path.startsWith(own + '/'))).length;
};

describe('writes of new children', () => {
  it('queue no deletes for a new child, and still replace what an older one left, also after a restart', () => {
    const sqlite = new Database(':memory:');
    const first = open(sqlite);
    first.write('list/-a', { n: 1, old: true });
    first.write('list/-b', { n: 2 });
    expect(first.queued.map(deletes)).toEqual([0, 0]);

    const restarted = open(sqlite);
    restarted.write('list/-c', { n: 3 }); // after everything stored: new
    restarted.write('list/-a', { n: 4 }); // stored before the restart: its old rows go
    restarted.write('list/-a/deep', 5);
    restarted.write('list/-', { n: 6 }); // sorts before the stored children: not known to be new
    expect(restarted.queued.map(deletes)).toEqual([0, 2, 0, 2]);
    const fresh = open(sqlite);
    expect(fresh.namespace.read(['list'])).toEqual({ '-': { n: 6 }, '-a': { n: 4, deep: 5 }, '-b': { n: 2 }, '-c': { n: 3 } });
  });

  it('counts rows queued in the same turn and rows written from above the location', () => {
    const sqlite = new Database(':memory:');
    const { namespace, store } = open(sqlite);
    const turn = new CommitTurn(store);
    namespace.write(['list', '-x'], [{ segments: ['list', '-x'], value: { n: 1 } }], false);
    // Not committed yet: the queued row is counted all the same.
    expect(store.isNewChild('test', ['list', '-x'])).toBe(false);
    expect(store.isNewChild('test', ['list', '-y'])).toBe(true);
    namespace.write([], [{ segments: [], value: { list: { '-z': { n: 2 } } } }], false);
    expect(store.isNewChild('test', ['list', '-y'])).toBe(false);
    expect(store.isNewChild('test', ['list', '-zz'])).toBe(true);
    turn.finish();
  });

  it('knows the last queued path at every location of a nested write', () => {
    const { namespace, store } = open(new Database(':memory:'));
    const value = { '-b': { customer: { uid: 'u', name: 'n' }, reward: { item: { points: 1 } } }, '-a': { n: 1 } };
    namespace.write(['log'], [{ segments: ['log'], value }], false);
    // [path, new child?]: after every row below its location, or not.
    const cases: Array<[string, boolean]> = [
      ['log/-c', true],
      ['log/-a', false],
      ['log/-b', false],
      ['log/-ab', false],
      ['log/-b/customer/zz', true],
      ['log/-b/customer/a', false],
      ['log/-b/reward/item/q', true],
      ['log/-b/reward/item/a', false],
      ['zz', true],
    ];
    expect(cases.map(([path]) => store.isNewChild('test', path.split('/')))).toEqual(cases.map(([, isNew]) => isNew));
  });

  it('keeps the last paths of each database apart', () => {
    const store = new SqliteTreeStore(new Database(':memory:'));
    const turn = new CommitTurn(store);
    const first = new DatabaseNamespace('first', store, { turn, declaredIndexes: () => [], log: () => {} });
    first.write(['list', '-z'], [{ segments: ['list', '-z'], value: { n: 1 } }], false);
    // Queued, then committed.
    for (const child of ['-a', '-b']) {
      expect([store.isNewChild('first', ['list', child]), store.isNewChild('second', ['list', child])]).toEqual([false, true]);
      turn.finish();
    }
  });

  it('raises the locations of a later write of the turn up to where an earlier write left a later path', () => {
    const { namespace, store } = open(new Database(':memory:'));
    namespace.write(['log'], [{ segments: ['log'], value: { '-a': { n: 1 }, '-b': { n: 2 } } }], false);
    // Its rows follow what was queued below log/-a, not what was queued below log; those at
    // log/-a/z come in the order of their keys, as the SDK sends them.
    namespace.write(['log', '-a', 'z'], [{ segments: ['log', '-a', 'z'], value: { k: { m: 3 }, p: 4, q: 5 } }], false);
    const cases: Array<[string, boolean]> = [
      ['log/-a/p', false],
      ['log/-a/zz', true],
      ['log/-a/z/k/a', false],
      ['log/-a/z/k/n', true],
      ['log/-a/z/pp', false],
      ['log/-a/z/r', true],
      ['log/-ab', false],
      ['log/-c', true],
    ];
    expect(cases.map(([path]) => store.isNewChild('test', path.split('/')))).toEqual(cases.map(([, isNew]) => isNew));
  });
});

describe('existence checks within a turn', () => {
  it('see a delete queued by another request of the turn', () => {
    const sqlite = new Database(':memory:');
    const writer = open(sqlite);
    writer.write('a', { b: { c: 1 }, d: 2 });
    writer.namespace.write(['a', 'b'], [{ segments: ['a', 'b'], value: null }], false); // queued, not committed
    // A namespace that holds nothing in memory asks the store.
    const reader = new DatabaseNamespace('test', writer.store, {
      turn: new CommitTurn(writer.store),
      declaredIndexes: () => [],
      log: () => {},
    });
    expect([reader.exists(['a', 'b']), reader.exists(['a', 'b', 'c']), reader.exists(['a', 'd']), reader.exists(['a'])]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });
});
