/*
 * Holds path parsing, joining and key checks to fixed cases and to the client SDK itself. Each
 * candidate path goes both to parsePath and to a set on an offline SDK, and the two must agree on
 * accepting it. The joinPath cases take parsePath of the whole text as their reference, so a
 * joined path meets the same limits as one parsed in one piece.
 */
import { ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { InvalidInputError } from './invalid-input';
import { openOfflineSdk } from './offline-sdk';
import { joinPath, parsePath, pathString, validateKey } from './path';

const deep = (depth: number) => '/k'.repeat(depth);
// One "/" per key counts towards the 768 bytes.
const long = (bytes: number) => '/' + 'x'.repeat(bytes - 1);

describe('parsePath', () => {
  it.each([
    ['/', []],
    ['', []],
    ['/a/b', ['a', 'b']],
    ['a//b/', ['a', 'b']],
    ['/é/😀/-Nx_1', ['é', '😀', '-Nx_1']],
    ['/__proto__', ['__proto__']],
  ])('%j is %j', (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  const sdk = openOfflineSdk();
  afterAll(() => sdk.close());

  // Byte cases count UTF-8: "/" and 383 "é" make 1 + 766 = 767, and "/x" brings that to 769, one
  // over the limit.
  it.each<[string, string, boolean]>([
    ['a dot', '/a.b', false],
    ['#', '/a#', false],
    ['$', '/$x', false],
    ['brackets', '/a[0]', false],
    ['a closing bracket', '/a]', false],
    ['NUL', '/a\u0000', false],
    ['0x1F', '/a\u001f', false],
    ['DEL', '/a\u007f', false],
    ['32 keys deep', deep(32), true],
    ['33 keys deep', deep(33), false],
    ['768 bytes', long(768), true],
    ['769 bytes', long(769), false],
    ['767 bytes of é', '/' + 'é'.repeat(383), true],
    ['769 bytes of é and x', '/' + 'é'.repeat(383) + '/x', false],
  ])('a path with %s: accepted %s, as by the SDK', (_label, path, accepted) => {
    const ours = () => parsePath(path);
    // Only a synchronous throw counts as a refusal; the catch keeps a later rejection of the
    // pending write from failing the run.
    const theirs = () => set(ref(sdk.db, path), 1).catch(() => undefined);
    if (accepted) {
      expect(ours).not.toThrow();
      expect(theirs).not.toThrow();
    } else {
      expect(ours).toThrow(InvalidInputError);
      expect(theirs).toThrow();
    }
  });
});

describe('joinPath', () => {
  // Each rest is valid alone, so a refusal comes from the join: "/a" makes 31 keys 32 (accepted)
  // and 32 keys 33, or 766 bytes 768 (accepted) and 767 bytes 769.
  it.each([deep(31), deep(32), long(766), long(767), '/x'])('holds a merge key %# below /a to the limits of the whole path', (rest) => {
    const joined = () => joinPath(['a'], parsePath(rest));
    if (
      (() => {
        try {
          return parsePath('/a' + rest);
        } catch {
          return null;
        }
      })()
    )
      expect(joined()).toEqual(parsePath('/a' + rest));
    else expect(joined).toThrow(InvalidInputError);
  });

  it('validates each key of a request once, and a bad one every time', () => {
    const known = new Map<string, number>();
    expect(parsePath('/a/é', known)).toEqual(['a', 'é']);
    expect([...known]).toEqual([
      ['a', 1],
      ['é', 2],
    ]);
    // A key enters the map only after it passes, so "b.c" is checked and refused again in the next
    // call.
    expect(() => parsePath('/a/b.c', known)).toThrow(InvalidInputError);
    expect(() => parsePath('/b.c', known)).toThrow(InvalidInputError);
  });
});

describe('validateKey', () => {
  it.each([[''], ['a/b'], ['a.b'], ['x'.repeat(769)], ['é'.repeat(385)]])('refuses %j', (key) => {
    expect(() => validateKey(key)).toThrow(InvalidInputError);
  });

  it.each([['x'.repeat(768)], ['-Nx_1:~ ü'], ['0']])('accepts %j', (key) => {
    expect(() => validateKey(key)).not.toThrow();
  });
});

it.each([
  [[], '/'],
  [['a', 'b'], '/a/b'],
])('pathString(%j) is %j', (segments, text) => {
  expect(pathString(segments)).toBe(text);
});
