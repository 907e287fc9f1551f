/*
 * Holds compareValues to the ordering of the Firebase SDK: the same data is sorted locally and by
 * an offline orderByValue query, and the key sequences must match. A table of pairs then fixes the
 * sign in both directions.
 */
import { orderByValue, query, ref } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { compareKeys } from './key-order';
import { openOfflineSdk, snapshotKeys } from './offline-sdk';
import { compareValues } from './value-order';
import type { Json } from './json';

describe('compareValues', () => {
  const sdk = openOfflineSdk();
  afterAll(() => sdk.close());

  it('orders children by value (ties by key) exactly as orderByValue in the SDK', async () => {
    // Several values tie on purpose, such as `sa` and '5' (both 'a') or `n0` and '40' (both 0), so
    // compareKeys must settle their order.
    const data: Record<string, Json> = {
      s10: '10',
      sB: 'B',
      sa: 'a',
      sEmpty: '',
      f: false,
      t: true,
      t2: true,
      n1: -1,
      n0: 0,
      nFrac: 1.5,
      n10: 10,
      nBig: 1e300,
      o1: { x: 1 },
      o2: { a: 'z' },
      '5': 'a',
      '40': 0,
    };
    sdk.write('values', data);
    const sdkOrder = snapshotKeys(await sdk.snapshot(query(ref(sdk.db, 'values'), orderByValue())));
    const ours = Object.keys(data).sort((a, b) => compareValues(data[a], data[b]) || compareKeys(a, b));
    expect(ours).toEqual(sdkOrder);
  });

  it.each<[Json, Json, number]>([
    [null, false, -1],
    [false, true, -1],
    [true, -5, -1],
    [-5, 0.5, -1],
    [1e300, '', -1],
    ['B', 'a', -1],
    ['z', { a: 1 }, -1],
    [{ a: 1 }, { b: 2 }, 0],
    [0, -0, 0],
    [null, null, 0],
  ])('%j against %j', (a, b, sign) => {
    expect(Math.sign(compareValues(a, b))).toBe(sign);
    // Negating 0 gives -0, which toBe tells apart from 0; `|| 0` turns it back.
    expect(Math.sign(compareValues(b, a))).toBe(-sign || 0);
  });
});
