/*
 * Checks `compareKeys` against the order in which the SDK itself iterates a snapshot, then against
 * chosen pairs that include the two sentinels. The shared list ties both orders together.
 */
import { ref } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { compareKeys, MAX_KEY, MIN_KEY } from './key-order';
import { openOfflineSdk, snapshotKeys } from './offline-sdk';

// In Firebase order: 32-bit integers numerically (same number: shorter first), then JS string
// order, which is UTF-16 code unit order ('！' U+FF01 after the surrogate pair of '😀').
const ORDERED = [
  '-2147483648',
  '-10',
  '-1',
  '0',
  '1',
  '01',
  '00000000001',
  '2',
  '10',
  '2147483647',
  '-',
  '-2147483649',
  '-a',
  '0x1',
  '1,5',
  '2147483648',
  '99999999999',
  'A',
  'B',
  'a',
  'b',
  '~~',
  'é',
  '😀',
  '！',
];

describe('compareKeys', () => {
  const sdk = openOfflineSdk();
  afterAll(() => sdk.close());

  it('orders keys exactly as the SDK iterates them', async () => {
    const data = Object.fromEntries(ORDERED.map((key) => [key, true]));
    sdk.write('keys', data);
    const sdkOrder = snapshotKeys(await sdk.snapshot(ref(sdk.db, 'keys')));
    expect(sdkOrder).toEqual(ORDERED);
    // Starting reversed makes the comparator do the work: one that always returned 0 would leave
    // the list reversed, as the sort is stable.
    expect([...ORDERED].reverse().sort(compareKeys)).toEqual(ORDERED);
  });

  it.each([
    ['1', '2', -1],
    ['2', '10', -1],
    ['-1', '1', -1],
    ['10', 'a', -1],
    ['B', 'a', -1],
    ['a', 'a', 0],
    [MIN_KEY, '-2147483648', -1],
    ['~', MAX_KEY, -1],
    [MAX_KEY, MIN_KEY, 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign matters, as the result may be a difference: '2' against '10' gives -8.
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
    // For equal keys `-sign` is -0, which `toBe` tells apart from 0; `|| 0` turns it into 0.
    expect(Math.sign(compareKeys(b, a))).toBe(-sign || 0);
  });
});
