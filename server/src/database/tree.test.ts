/*
 * Pins down how JSON trees are read, written and walked, with a path given as an array of keys.
 * Results are compared as whole trees, so a write that disturbs an unrelated branch fails as well
 * as one that misses its target.
 */
import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from './json';
import { forEachLeaf, getAt, setAt } from './tree';

/**
 * Built anew per call because setAt changes the objects along the path in place; one shared tree
 * would carry edits from case to case.
 */
const sample = (): { stores: JsonObject; n: number } => ({ stores: { s1: { name: 'S1', city: 'Bergen' }, s2: { name: 'S2' } }, n: 5 });

describe('getAt', () => {
  // The last two keys exist on Object.prototype, so a bare property lookup would find them; null
  // shows that inherited members don't count as children.
  it.each<[string[], Json]>([
    [[], sample()],
    [['stores', 's1', 'name'], 'S1'],
    [['stores', 'missing'], null],
    [['n', 'below-a-leaf'], null],
    [['__proto__'], null],
    [['toString'], null],
  ])('%j', (segments, value) => {
    expect(getAt(sample(), segments)).toEqual(value);
  });
});

describe('setAt', () => {
  // In the pruning case, removing `name` empties s2, so s2 goes too; `stores` still holds s1,
  // which stops the pruning there.
  it.each<[string, string[], Json, Json]>([
    ['sets a new branch', ['stores', 's3', 'name'], 'S3', { ...sample(), stores: { ...sample().stores, s3: { name: 'S3' } } }],
    ['replaces a subtree', ['stores'], { s9: 1 }, { stores: { s9: 1 }, n: 5 }],
    ['deletes and prunes emptied parents', ['stores', 's2', 'name'], null, { stores: { s1: { name: 'S1', city: 'Bergen' } }, n: 5 }],
    ['writes below a leaf, replacing it', ['n', 'x'], 1, { stores: sample().stores, n: { x: 1 } }],
    ['leaves a leaf alone when deleting below it', ['n', 'x'], null, sample()],
    ['ignores deleting what is not there', ['nothing', 'here'], null, sample()],
    ['replaces the root', [], { only: true }, { only: true }],
    ['drops nulls and empty objects in the value', ['v'], { a: null, b: {}, c: { d: 1 } }, { ...sample(), v: { c: { d: 1 } } }],
  ])('%s', (_label, segments, value, result) => {
    expect(setAt(sample(), segments, value)).toEqual(result);
  });

  it('returns null once the whole tree is deleted, pruning all the way up', () => {
    let root: Json = setAt(null, ['a', 'b', 'c'], 1);
    expect(root).toEqual({ a: { b: { c: 1 } } });
    // Each emptied level returns null to the one above, so c, b and a vanish in turn.
    root = setAt(root, ['a', 'b', 'c'], null);
    expect(root).toBeNull();
    expect(setAt(sample(), [], null)).toBeNull();
  });

  it('changes the tree in place but copies the value it is given', () => {
    const root = sample();
    const value: JsonObject = { name: 'S3', tags: { a: true } };
    expect(setAt(root, ['stores', 's3'], value)).toBe(root);
    // Changing a nested object as well as the top one would expose a shallow copy.
    (value.tags as JsonObject).b = true;
    value.name = 'changed';
    expect(getAt(root, ['stores', 's3'])).toEqual({ name: 'S3', tags: { a: true } });
  });

  it('stores "__proto__" as an ordinary key without touching prototypes', () => {
    const root = setAt({}, ['__proto__', 'polluted'], true) as JsonObject;
    // Plain assignment to this key would set the prototype and leave no own key to list.
    expect(Object.keys(root)).toEqual(['__proto__']);
    expect(getAt(root, ['__proto__', 'polluted'])).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(setAt(root, ['__proto__', 'polluted'], null)).toBeNull();
  });
});

describe('forEachLeaf', () => {
  it('visits every leaf with its full path', () => {
    const seen: [string[], unknown][] = [];
    // The starting path is the prefix of every reported one.
    forEachLeaf({ a: { b: 1, c: { d: 'x' } }, e: false }, ['root'], (segments, leaf) => seen.push([segments, leaf]));
    expect(seen).toEqual([
      [['root', 'a', 'b'], 1],
      [['root', 'a', 'c', 'd'], 'x'],
      [['root', 'e'], false],
    ]);
  });

  it.each<[Json, number]>([
    [null, 0],
    [7, 1],
  ])('visits %j %i time(s) at its own path', (value, count) => {
    const seen: string[][] = [];
    forEachLeaf(value, ['p'], (segments) => seen.push(segments));
    // A count of 0 gives an empty array, meaning no visit for null.
    expect(seen).toEqual(Array(count).fill(['p']));
  });
});
