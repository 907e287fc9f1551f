/*
 * Checks how server values in a written value are resolved against a fixed clock and a given
 * stored value, which paths are asked for on the way, and which malformed values are refused.
 */
import { increment, serverTimestamp } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { InvalidInputError } from './invalid-input';
import type { Json } from './json';
import { resolveServerValues } from './server-values';
import { getAt } from './tree';

const NOW = 1_797_964_177_667;
// What is stored below the written path, read relative to it.
const current: Json = { points: 10, name: 'Ann', visits: { total: 2 } };
/**
 * Passes the SDK's own markers through JSON, so the resolver sees plain objects as they would
 * arrive in a message.
 */
const wire = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('resolveServerValues', () => {
  it.each<[string, unknown, Json, unknown]>([
    ['a timestamp at the path', serverTimestamp(), current, NOW],
    ['a timestamp inside', { at: serverTimestamp(), n: 1 }, current, { at: NOW, n: 1 }],
    ['an increment of a number', { points: increment(5) }, current, { points: 15 }],
    ['an increment of a non-number', { name: increment(5) }, current, { name: 5 }],
    ['an increment of nothing', { missing: increment(-2.5) }, current, { missing: -2.5 }],
    ['a nested increment', { visits: { total: increment(1) } }, current, { visits: { total: 3 } }],
    ['an increment at the path', increment(1), 41, 42],
    ['inside an array', [serverTimestamp(), 'x'], null, [NOW, 'x']],
  ])('%s', (_label, raw, stored, resolved) => {
    const input = wire(raw);
    const before = JSON.stringify(input);
    expect(resolveServerValues(input, (relative) => getAt(stored, relative), NOW)).toEqual(resolved);
    // The input must come out unchanged, even where the result differs from it.
    expect(JSON.stringify(input)).toBe(before);
  });

  it('asks for the place of each server value relative to the write', () => {
    const asked: string[][] = [];
    resolveServerValues(
      wire({ a: { b: increment(1) }, c: [increment(2)] }),
      (relative) => {
        asked.push(relative);
        return null;
      },
      NOW,
    );
    // The `.sv` key adds no level to the path, and an array index is asked for as a string.
    expect(asked).toEqual([
      ['a', 'b'],
      ['c', '0'],
    ]);
  });

  // In turn: an unknown name, an operation other than `increment`, a string where a number is
  // needed, and null.
  it.each([[{ '.sv': 'later' }], [{ a: { '.sv': { decrement: 1 } } }], [{ '.sv': { increment: '5' } }], [{ '.sv': null }]])(
    'refuses %j',
    (raw) => {
      expect(() => resolveServerValues(raw, () => null, NOW)).toThrow(InvalidInputError);
    },
  );
});
