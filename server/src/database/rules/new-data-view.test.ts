/*
 * Checks a view that answers reads as though one request's writes had already been applied to a
 * stored tree. Each table row gives the writes, a path and the expected value, and one shared body
 * runs them. A last test confirms that composing leaves the stored constant alone.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../json';
import { NewDataView, StoredTreeView } from './new-data-view';

const STORED: Json = { a: { x: 1, y: 2 }, b: { keep: true }, leaf: 'text' };

/**
 * Write paths become key arrays here; `filter(Boolean)` drops the empty pieces, so '/a/x' gives
 * ['a', 'x'] and '/' gives [], the root.
 */
function view(writes: Array<[string, Json]>): NewDataView {
  const segments = (path: string) => path.split('/').filter(Boolean);
  return new NewDataView(
    new StoredTreeView(STORED),
    writes.map(([path, value]) => ({ segments: segments(path), value })),
  );
}

describe("the tree after a request's writes", () => {
  it.each<[string, Array<[string, Json]>, string, Json]>([
    ['a stored node no write touches', [['/b/new', 1]], '/a', { x: 1, y: 2 }],
    ['a write merged into its stored parent', [['/a/z', 3]], '/a', { x: 1, y: 2, z: 3 }],
    ['a removal inside a stored node', [['/a/x', null]], '/a', { y: 2 }],
    [
      'every child removed: the node is gone',
      [
        ['/a/x', null],
        ['/a/y', null],
      ],
      '/a',
      null,
    ],
    [
      'a write below an earlier write applies on top of it',
      [
        ['/a', { p: 1, q: 2 }],
        ['/a/p', null],
      ],
      '/a',
      { q: 2 },
    ],
    [
      'a write above an earlier one replaces it',
      [
        ['/a/x', 9],
        ['/a', { r: 1 }],
      ],
      '/a',
      { r: 1 },
    ],
    [
      'the last of two writes at one path',
      [
        ['/a/x', 9],
        ['/a/x', 10],
      ],
      '/a/x',
      10,
    ],
    ['a leaf replaced by children', [['/leaf/child', 1]], '/leaf', { child: 1 }],
    ['a path inside a written value', [['/c', { d: { e: 5 } }]], '/c/d/e', 5],
    [
      'the root after writes',
      [
        ['/a', null],
        ['/leaf', null],
      ],
      '/',
      { b: { keep: true } },
    ],
    ['a path below a removal', [['/a', null]], '/a/x', null],
  ])('%s', (_, writes, path, expected) => {
    const fresh = view(writes);
    const segments = path.split('/').filter(Boolean);
    expect(fresh.valueAt(segments)).toEqual(expected);
    // Absence reads as null, so both methods must agree, although `existsAt` may answer without
    // composing: the 3 written at '/a/z' is enough to say that '/a' exists.
    expect(fresh.existsAt(segments)).toBe(expected !== null);
    // A second look answers the same (the made nodes are kept).
    expect(fresh.valueAt(segments)).toEqual(expected);
  });

  it('leaves the stored tree as it was', () => {
    const before = JSON.stringify(STORED);
    // Looking at the root composes both it and `a`, the nodes with writes below them, so a change
    // made in place would show up in `STORED`.
    view([
      ['/a/x', null],
      ['/a/z', 1],
      ['/b', null],
    ]).valueAt([]);
    expect(JSON.stringify(STORED)).toBe(before);
  });
});
