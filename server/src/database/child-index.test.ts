/*
 * Checks the sorted child index against a plain model: a JSON object queried by applyQuery and
 * sorted with comparePosts. A seeded series of sets and deletes drives two indexes sharing one key
 * table, one ordered by the child n and one by key, and compares their selections with the model
 * at intervals. Separate cases add one child to a full run, at its ends and around its middle.
 */
import { describe, expect, it } from 'vitest';
import { ChildIndex } from './child-index';
import { ChildKeys } from './child-keys';
import type { Json, JsonObject } from './json';
import { applyQuery, comparePosts, indexedValue, orderOf, queryWindow, type QueryParams } from './query';

/** A small deterministic generator (the same sequence on every run). */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // The result lies in [0, 1), so scaling it by a list's length and flooring never gives an
    // index past the end.
    return state / 2 ** 31;
  };
}

/** Ordering values with many ties and every type, so that runs split and merge around equal values. */
const VALUES: Json[] = [null, false, true, 0, -1, 2.5, 7, 1e12, '', 'a', 'b', 'member0000001', { at: 1 }];
const KEYS = ['0', '1', '9', '10', '-1', '007', '2147483648', 'a', 'b', 'a-b', 'member0000003'];

/** The keys a query selects from `node` by looking at every child, in the query's order. */
function expectedKeys(node: JsonObject, q: QueryParams): string[] {
  const order = orderOf(q.i);
  const chosen = applyQuery(node, q) as JsonObject | null;
  // Object.keys lists integer-like keys first whatever the query orders by, so the chosen children
  // are sorted again below.
  const posts = Object.keys(chosen ?? {}).map((key) => ({ key, value: indexedValue(order, node[key]) }));
  return posts.sort((a, b) => comparePosts(order, a, b)).map((post) => post.key);
}

const QUERIES: QueryParams[] = [
  { i: 'n', l: 7, vf: 'l' },
  { i: 'n', l: 7, vf: 'r' },
  { i: 'n', sp: 7, sin: true, ep: 7, ein: true },
  { i: 'n', sp: 'a', sn: 'k1', sin: false, ep: 'b', ein: true },
  { i: 'n', sp: false, ep: 2.5, l: 30, vf: 'r' },
  { i: '.key', sp: '1', ep: 'k5', l: 20, vf: 'l' },
];

describe('the compact child index', () => {
  it('selects what a look at every child selects, through sets, updates of the ordering value and deletes', () => {
    const next = random(7);
    const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
    const keys = new ChildKeys();
    const byValue = new ChildIndex(orderOf('n'), keys);
    const byKey = new ChildIndex(orderOf('.key'), keys);
    const node: JsonObject = {};
    const check = () => {
      expect(byValue.size).toBe(Object.keys(node).length);
      for (const q of QUERIES) {
        const index = q.i === '.key' ? byKey : byValue;
        expect(index.select(queryWindow(q)), JSON.stringify(q)).toEqual(expectedKeys(node, q));
      }
    };
    // Enough children for many runs; then most of them go again, emptying and merging runs.
    for (let step = 0; step < 6000; step++) {
      const key = next() < 0.1 ? pick(KEYS) : `k${Math.floor(next() * 1500)}`;
      // From here deletes outnumber sets; some name keys already gone, which must leave the size
      // unchanged.
      if (step > 3000 && next() < 0.7) {
        delete node[key];
        byValue.delete(key);
        byKey.delete(key);
      } else {
        const child: JsonObject = { n: pick(VALUES) };
        node[key] = child;
        byValue.set(key, indexedValue(byValue.order, child));
        // Key order compares keys alone, so a constant value will do, and setting a held key again
        // moves nothing.
        byKey.set(key, null);
      }
      if (step % 500 === 0) check();
    }
    check();
    for (const key of Object.keys(node)) expect(byValue.postOf(key)).toEqual({ key, value: indexedValue(byValue.order, node[key]) });
    // A key held by the other index only is no child of this one.
    byValue.clear();
    expect(byValue.postOf(Object.keys(node)[0])).toBeUndefined();
    expect(byKey.select(queryWindow(QUERIES[5]))).toEqual(expectedKeys(node, QUERIES[5]));
    for (const key of Object.keys(node)) byKey.delete(key);
    // The clear released byValue's hold on the shared slots and these deletes release byKey's, so
    // the key is forgotten.
    expect(keys.slotOf(Object.keys(node)[0])).toBeUndefined();
    expect(byKey.select(queryWindow(QUERIES[5]))).toEqual([]);
  });

  it.each([0, 1, 127, 128, 129, 255, 256])('keeps its order when a full run splits with the new child at position %i', (at) => {
    const index = new ChildIndex(orderOf('n'));
    const keyOf = (n: number) => `c${String(n).padStart(3, '0')}`;
    for (let n = 0; n <= 256; n++) if (n !== at) index.set(keyOf(n), n);
    // The 256 children so far fill one run. Positions 0 and 256 open a new run beside it; the
    // others split it at 128, where 128 itself still joins the lower half and 129 becomes position
    // 1 of the upper.
    index.set(keyOf(at), at);
    const all = Array.from({ length: 257 }, (_, n) => keyOf(n));
    expect(index.select(queryWindow({ i: 'n', l: 300, vf: 'l' }))).toEqual(all);
    expect(index.select(queryWindow({ i: 'n', sp: at, ep: at }))).toEqual([keyOf(at)]);
    // When 256 came last it sits alone in the final run, so these two keys are read across a run
    // boundary.
    expect(index.select(queryWindow({ i: 'n', l: 2, vf: 'r' }))).toEqual(all.slice(-2));
  });
});
