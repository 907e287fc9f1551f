/*
 * Checks that an index built from stored rows picks the same children as a full read of the
 * location. A first namespace writes the data and finishes its commit turn; a second one on the
 * same database then starts with nothing in memory, so prepareRead has to build the index from the
 * store. What readFor selects is compared with applyQuery run over the whole value. Further cases
 * write to the location while the build is still running, and check the cut points that divide a
 * threaded scan.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CommitTurn } from './commit-turn';
import { DatabaseNamespace } from './database-namespace';
import type { JsonObject } from './json';
import { cutsBetween } from './parallel-child-scan';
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

/**
 * Traced by hand, the first query keeps children whose n is 2 to 3: a, a1, b and x.
 */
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
  // A child counts as 4 rows, so sliceRows 2 gives max(1, floor(2 / 4)) = 1 child per slice. The
  // build therefore spans many turns, and from its second slice on it asks the store for threads.
  return new DatabaseNamespace('test', store, { turn: new CommitTurn(store), declaredIndexes: () => [], log: () => {}, sliceRows: 2 });
}

function finish(namespace: DatabaseNamespace): void {
  (namespace as unknown as { settings: { turn: CommitTurn } }).settings.turn.finish();
}

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A database in a file: its larger index builds are scanned by threads. */
function fileDatabase(): Database.Database {
  const folder = mkdtempSync(join(tmpdir(), 'tamborly-index-'));
  folders.push(folder);
  const sqlite = new Database(join(folder, 'test.sqlite'));
  // In WAL mode other connections can read the file while this one writes to it.
  sqlite.pragma('journal_mode = WAL');
  return sqlite;
}

describe('an index built from the store after a restart', () => {
  it.each(QUERIES)('selects what a full read selects: %s', async (_label, query) => {
    // An in-memory database can't be opened from another thread, so the first round covers the
    // plain slices; the file lets threads scan.
    for (const sqlite of [new Database(':memory:'), fileDatabase()]) await expectSameSelection(sqlite, query);
  });

  it('built by threads, keeps the children written while they scan', async () => {
    const sqlite = fileDatabase();
    const first = restarted(sqlite);
    const many: JsonObject = {};
    for (let i = 0; i < 500; i++) many[`m${String(i).padStart(3, '0')}`] = { n: i % 7, tag: 'x' };
    first.write(['shop'], [{ segments: ['shop'], value: many }], false);
    finish(first);
    const namespace = restarted(sqlite);
    const query: QueryParams = { i: 'n', sp: 3, sin: true, ep: 3, ein: true };
    const building = namespace.prepareRead({ segments: ['shop'], query });
    expect(building).not.toBeNull();
    // These three writes run before the build can go on, since its next slice waits for
    // setImmediate. Their keys are noted as dirty and read again at the end. Of the 500 children,
    // 71 have n = 3 (m003, m010, m017…); minus m003 and m010, plus new, 70 should remain.
    namespace.write(['shop', 'm003', 'n'], [{ segments: ['shop', 'm003', 'n'], value: 0 }], false); // left the window
    namespace.write(['shop', 'new'], [{ segments: ['shop', 'new'], value: { n: 3 } }], false); // entered it
    namespace.write(['shop', 'm010'], [{ segments: ['shop', 'm010'], value: null }], false); // gone
    finish(namespace);
    await building;
    // The index answers first; only then is the whole location read for comparison.
    expect(namespace.readFor({ segments: ['shop'], query })).toEqual(applyQuery(namespace.read(['shop']), query));
    (namespace as unknown as { store: SqliteTreeStore }).store.closeThreads();
  });
});

async function expectSameSelection(sqlite: Database.Database, query: QueryParams): Promise<void> {
  {
    const first = restarted(sqlite);
    // CHILDREN is shared by every case, so each write and each expected result works on its own
    // clone.
    first.write(['shop'], [{ segments: ['shop'], value: structuredClone(CHILDREN) }], false);
    first.write(['other'], [{ segments: ['other'], value: 1 }], false); // a sibling location after it
    finish(first);
    const namespace = restarted(sqlite);
    await namespace.prepareRead({ segments: ['shop'], query });
    expect(namespace.readFor({ segments: ['shop'], query })).toEqual(applyQuery(structuredClone(CHILDREN), query));
    (namespace as unknown as { store: SqliteTreeStore }).store.closeThreads();
  }
}

describe('the cuts between the parts of a threaded scan', () => {
  it.each([
    ['member0000003', 'member0099998', 5],
    ['-Ac00000000', '-Ac00249999', 6],
    ['a', 'zzzz', 3],
    ['same', 'same', 4],
  ])('lie between %s and %s, in order, with no "/"', (first, last, parts) => {
    const cuts = cutsBetween(first, last, parts);
    for (const [i, cut] of cuts.entries()) {
      expect(cut >= first && cut <= last, cut).toBe(true);
      expect(cut.includes('/')).toBe(false);
      if (i > 0) expect(cut >= cuts[i - 1]).toBe(true);
    }
    // Five parts need four cuts. With equal ends there is no room between them, so the number of
    // cuts is left open.
    if (first !== last) expect(cuts.length).toBe(parts - 1);
  });
});
