/*
 * Checks the stored form normaliseValue gives client input, and what it refuses. Each accepted
 * value in the table is also written through an offline Firebase SDK, whose snapshot must equal
 * the same expected result, so the two can't drift apart unnoticed.
 */
import { ref } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { InvalidInputError } from './invalid-input';
import type { Json } from './json';
import { normaliseValue } from './normalise';
import { openOfflineSdk, snapshotJson } from './offline-sdk';

/**
 * The number of levels is the number of keys on the way down: nested(2) is { k: { k: 1 } }.
 */
const nested = (levels: number): unknown => (levels === 0 ? 1 : { k: nested(levels - 1) });

describe('normaliseValue', () => {
  const sdk = openOfflineSdk();
  afterAll(() => sdk.close());

  // Each case is also written through the SDK at /normalised (depth 1), which must store the same.
  it.each<[string, unknown, Json]>([
    ['a leaf', 'Store 1', 'Store 1'],
    ['a number', -1.5, -1.5],
    ['an array', [1, 2], { '0': 1, '1': 2 }],
    ['an array with holes', [null, 'b', null, 'd'], { '1': 'b', '3': 'd' }],
    ['null and empty children', { a: null, b: 1, c: {} }, { b: 1 }],
    ['an empty object', {}, null],
    ['objects emptied all the way up', { a: { b: null, c: [] } }, null],
    ['a .value/.priority wrapper', { '.value': 5, '.priority': 1 }, 5],
    ['a nested wrapper', { a: { '.value': { x: [true] }, '.priority': 'p' } }, { a: { x: { '0': true } } }],
    ['a lone priority', { '.priority': 3 }, null],
    ['a priority beside children', { a: 1, '.priority': 2 }, { a: 1 }],
    ['integer-like and odd keys', { '-1': 'x', '01': 'y', 'é 😀': 'z' }, { '-1': 'x', '01': 'y', 'é 😀': 'z' }],
    ['32 keys deep with the path', nested(31), nested(31) as Json],
  ])('%s', async (_label, raw, stored) => {
    // The path "normalised" already uses one key, so nested(31) reaches exactly the limit of 32.
    expect(normaliseValue(raw, 1)).toEqual(stored);
    sdk.write('normalised', raw);
    expect(snapshotJson(await sdk.snapshot(ref(sdk.db, 'normalised')))).toEqual(stored);
  });

  it('drops undefined children, never reuses the input objects, and keeps "__proto__" an own key', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // instead.
    const raw = JSON.parse('{"__proto__":{"x":1},"a":{"b":2}}') as Record<string, unknown>;
    raw.gone = undefined;
    const stored = normaliseValue(raw) as Record<string, Json>;
    expect(Object.keys(stored)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(stored.a).not.toBe(raw.a);
  });

  it('counts the depth of the path written to', () => {
    expect(normaliseValue({ a: 1 }, 31)).toEqual({ a: 1 });
    // Key a would sit at depth 33 here. The leaf below passes at 32 because it adds no key of its
    // own.
    expect(() => normaliseValue({ a: 1 }, 32)).toThrow(InvalidInputError);
    expect(normaliseValue('leaf', 32)).toBe('leaf');
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['NaN', NaN],
    ['Infinity', { a: -Infinity }],
    ['a function', { f: () => 1 }],
    ['a symbol', Symbol('s')],
    ['a bigint', 1n],
    ['a key with a dot', { 'a.b': 1 }],
    ['an empty key', { '': 1 }],
    ['a key with a slash', { 'a/b': 1 }],
    ['a .value with children', { '.value': 1, a: 2 }],
    ['an unresolved server value', { t: { '.sv': 'timestamp' } }],
    ['a Date', new Date(0)],
    ['33 keys deep', nested(33)],
    ['a string over 10 MB', 'é'.repeat(5 * 1024 * 1024 + 1)],
  ])('refuses %s', (_label, raw) => {
    // The depth starts at 0 here, so 33 nested keys are one too many. The long string has
    // 5,242,881 characters of two bytes each, two bytes over the limit, though its character count
    // alone is well under it.
    expect(() => normaliseValue(raw)).toThrow(InvalidInputError);
  });
});
