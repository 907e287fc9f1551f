/*
 * Holds nodeHash to the hash the Firebase SDK computes for the same data, using an offline SDK
 * instance. A few fixed hashes are checked first, then one table of edge cases and generated
 * doubles is written once and compared child by child and as a whole.
 */
import { ref } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from './json';
import { nodeHash } from './node-hash';
import { openOfflineSdk, snapshotHash } from './offline-sdk';

/** Deterministic doubles over the whole range, positive and negative. */
function randomDoubles(count: number): number[] {
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // The power of ten runs from -308 to 307, and the fixed seed gives the same doubles on every
  // run.
  return Array.from({ length: count }, () => (next() - 0.5) * Math.pow(10, Math.floor(next() * 616) - 308));
}

/**
 * The small numbers reach the special cases of numberHex: 5e-324 takes the branch without an
 * exponent and gets fraction 1, while 2 ** -1021 makes the scale factor 2^1073 overflow, so its
 * fraction becomes 0.
 */
const VALUES: Json[] = [
  0,
  -0,
  1,
  -1,
  5,
  0.1,
  -1.5,
  1 / 3,
  1e300,
  -1e-300,
  1.7976931348623157e308,
  Number.MAX_SAFE_INTEGER,
  2 ** 53 + 2,
  2.2250738585072014e-308,
  5e-324,
  1e-310,
  2 ** -29,
  2 ** -1021,
  2 ** 31,
  1700000000000.5,
  ...randomDoubles(300),
  true,
  false,
  '',
  'plain',
  'é ü ß',
  '😀 emoji',
  '漢字',
  'a:b:c',
  { a: 1 },
  { '1': 'x', '10': 'y', '2': 'z', '-1': 'w', a: 'v', B: 'u', '01': 't' },
  { nested: { deeper: { deepest: { '0': 1, '1': 2, '2': 3 } }, n: -0 }, s: 'é' },
];

describe('nodeHash', () => {
  it.each<[Json, string]>([
    [5, 'w28swksk9+tXf5jEdS9R5oSFAv8='],
    [1, 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ='],
    [{ a: 1 }, 'gIphxiFGusLh2VwSNVKSvNu90m4='],
    [null, ''],
  ])('%j hashes to %j', (value, hash) => {
    expect(nodeHash(value)).toBe(hash);
  });

  const sdk = openOfflineSdk();
  afterAll(() => sdk.close());

  it('equals the SDK hash of every value in the table, and of the whole table', async () => {
    const table: JsonObject = Object.fromEntries(VALUES.map((value, index) => [`v${index}`, value]));
    sdk.write('hashes', table);
    const snapshot = await sdk.snapshot(ref(sdk.db, 'hashes'));
    // Comparing per child first makes a failure name the keys at fault, which the single hash of
    // the table could not.
    const mismatches = Object.keys(table).filter((key) => nodeHash(table[key]) !== snapshotHash(snapshot.child(key)));
    expect(mismatches).toEqual([]);
    expect(nodeHash(table)).toBe(snapshotHash(snapshot));
  });
});
