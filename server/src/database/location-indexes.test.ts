import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CommitTurn } from './commit-turn';
import { DatabaseNamespace } from './database-namespace';
import type { JsonObject } from './json';
import { applyQuery, type QueryParams } from './query';
import { SqliteTreeStore } from './sqlite-tree-store';

/** Children whose rows interleave in path order ("a" < "a-b" < "a/..." < "a0"), of every shape an index meets. */
const CHILDREN: JsonObject = {
  a: { at: { uid: 'u2' }, n: 3 },
  'a-b': 'leaf',
  a0: { at: 7, n: 1 },
  a1: { n: 2 },
  b: { at: { uid: 'u1', more: true }, n: 2 },
  c: 5,
  'c-': { at: 'text', n: 9 },
  d: { at: { uid: { deep: 1 } }, n: 0 },
  x: { at: 'x', n: 3 },
  x0: 4,
};

const QUERIES: Array<[string, QueryParams]> = [
  ['a child', { i: 'n', sp: 2, sin: true, ep: 3, ein: true }],
  ['a child that is an object, a leaf or missing', { i: 'at', l: 5, vf: 'l' }],
  ['a path inside children', { i: 'at/uid', sp: 'u1', sin: true, ep: 'u2', ein: true }],
  ['a path inside children, objects last', { i: 'at/uid', l: 2, vf: 'r' }],
  ['the value', { i: '.value', l: 3, vf: 'l' }],
  ['the key', { i: '.key', sp: 'a-b', sin: true, ep: 'b', ein: true }],
];

/** The namespace as after a restart: nothing in memory, every index built from the stored rows a few children at a time. */
function restarted(sqlite: Database.Database): DatabaseNamespace {
  const store = new SqliteTreeStore(sqlite);
  return new DatabaseNamespace('test', store, { turn: new CommitTurn(store), declaredIndexes: () => [], log: () => {}, sliceRows: 2 });
}

describe('an index built from the store after a restart', () => {
  it.each(QUERIES)('selects what a full read selects: %s', async (_label, query) => {
    const sqlite = new Database(':memory:');
    const first = restarted(sqlite);
    first.write(['shop'], [{ segments: ['shop'], value: structuredClone(CHILDREN) }], false);
    first.write(['other'], [{ segments: ['other'], value: 1 }], false); // a sibling location after it
    (first as unknown as { settings: { turn: CommitTurn } }).settings.turn.finish();
    const namespace = restarted(sqlite);
    await namespace.prepareRead({ segments: ['shop'], query });
    expect(namespace.readFor({ segments: ['shop'], query })).toEqual(applyQuery(structuredClone(CHILDREN), query));
  });
});
