/*
 * Checks applyQuery and parseQueryParams against the SDK itself rather than hand-written results.
 * One offline SDK database holds the same CUSTOMERS constant that is given to applyQuery. For each
 * query in the table, the SDK's snapshot is the expected value, and its query object, turned to
 * JSON and parsed back, is the input. The remaining cases cover queries that only order, leaves,
 * wire objects without the newer flags, and malformed input.
 */
import {
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  startAfter,
  startAt,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { InvalidInputError } from './invalid-input';
import type { Json } from './json';
import { openOfflineSdk, snapshotJson } from './offline-sdk';
import { applyQuery, isFilteringQuery, parseQueryParams } from './query';

// Children missing the ordered child, holding other types there, or being leaves themselves.
const CUSTOMERS: Json = {
  c1: { branch_id: 'b1', points: 10, name: 'Ann' },
  c2: { branch_id: 'b2', points: 5 },
  c3: { branch_id: 'b1', points: 5, visits: { last: { at: 3 } } },
  c4: { points: 7 },
  c5: { branch_id: 'b1', points: 'many' },
  c6: 3,
  c7: { branch_id: true, points: { n: 1 } },
  '10': { branch_id: 'b2', points: 10, visits: { last: { at: 1 } } },
  '2': { branch_id: 'b1', points: 0 },
  '-1': 'minus',
};

/**
 * Ties matter here: c2 and c3 both have 5 points, so startAfter(5) drops both, while startAfter(5,
 * 'c2') keeps c3, whose key sorts later. Every row needs a bound or a limit, since the test that
 * reads this table expects isFilteringQuery to be true.
 */
const QUERIES: [string, QueryConstraint[]][] = [
  ['equalTo on a child', [orderByChild('branch_id'), equalTo('b1')]],
  ['equalTo with a key', [orderByChild('branch_id'), equalTo('b1', 'c3')]],
  ['equalTo null: children without it', [orderByChild('branch_id'), equalTo(null)]],
  ['equalTo true', [orderByChild('branch_id'), equalTo(true)]],
  ['startAt/endAt values', [orderByChild('points'), startAt(5), endAt(10)]],
  ['startAt with a key', [orderByChild('points'), startAt(5, 'c3')]],
  ['endAt with a key', [orderByChild('points'), endAt(10, 'c1')]],
  ['startAfter', [orderByChild('points'), startAfter(5)]],
  ['startAfter with a key', [orderByChild('points'), startAfter(5, 'c2')]],
  ['endBefore', [orderByChild('points'), endBefore(10)]],
  ['endBefore with a key', [orderByChild('points'), endBefore(10, 'c1')]],
  ['startAt a string', [orderByChild('points'), startAt('a')]],
  ['endAt null', [orderByChild('points'), endAt(null)]],
  ['limitToFirst', [orderByChild('points'), limitToFirst(3)]],
  ['limitToLast', [orderByChild('points'), limitToLast(2)]],
  ['a range and a limit', [orderByChild('points'), startAt(5), limitToFirst(2)]],
  ['a range and limitToLast', [orderByChild('points'), endAt(7), limitToLast(2)]],
  ['a deep child path', [orderByChild('visits/last/at'), startAt(2)]],
  ['orderByKey range', [orderByKey(), startAt('c'), endAt('c4')]],
  ['orderByKey integer keys', [orderByKey(), endAt('9')]],
  ['orderByKey startAfter and limit', [orderByKey(), startAfter('c2'), limitToFirst(2)]],
  ['orderByKey endBefore and limitToLast', [orderByKey(), endBefore('c'), limitToLast(2)]],
  ['orderByKey equalTo', [orderByKey(), equalTo('10')]],
  ['orderByValue startAt', [orderByValue(), startAt(3)]],
  ['orderByValue limitToLast', [orderByValue(), limitToLast(3)]],
  ['orderByValue endAt a string', [orderByValue(), endAt('minus')]],
  ['limitToFirst in priority order', [limitToFirst(3)]],
  ['limitToLast in priority order', [limitToLast(2)]],
  ['orderByPriority from a key', [orderByPriority(), startAt(null, 'c3')]],
  ['orderByPriority from a priority', [orderByPriority(), startAt(1)]],
  ['a limit larger than the children', [orderByChild('points'), limitToLast(50)]],
  ['nothing matches', [orderByChild('points'), equalTo(99)]],
];

describe('applyQuery', () => {
  const sdk = openOfflineSdk();
  // Written while the tests are being collected, before any of them runs. They only read it, so
  // they can share it.
  sdk.write('customers', CUSTOMERS);
  afterAll(() => sdk.close());

  /** What the SDK sends for a query, as it arrives over the wire. */
  const wireOf = (target: object) => JSON.parse(JSON.stringify((target as { _queryObject: object })._queryObject)) as unknown;

  it.each(QUERIES)('%s selects what the SDK selects', async (_label, constraints) => {
    const target = query(ref(sdk.db, 'customers'), ...constraints);
    const expected = snapshotJson(await sdk.snapshot(target));
    const params = parseQueryParams(wireOf(target));
    // A bound of null still counts as set: equalTo(null) gives an sp and ep of null, not
    // undefined. If it counted as unset, applyQuery would return the whole node.
    expect(isFilteringQuery(params)).toBe(true);
    // toEqual ignores key order, so this compares which children are selected and what they hold,
    // not their sequence.
    expect(applyQuery(CUSTOMERS, params)).toEqual(expected);
  });

  it('passes a node through when the query only orders (the SDK listens to it plainly)', () => {
    const params = parseQueryParams(wireOf(query(ref(sdk.db, 'customers'), orderByChild('points'))));
    expect(params).toEqual({ i: 'points' });
    expect(isFilteringQuery(params)).toBe(false);
    expect(applyQuery(CUSTOMERS, params)).toBe(CUSTOMERS);
    expect(applyQuery(3, params)).toBe(3);
  });

  it('selects nothing from a leaf, as the SDK shows a filtered leaf', async () => {
    const target = query(ref(sdk.db, 'customers/c6'), limitToFirst(1));
    expect(snapshotJson(await sdk.snapshot(target))).toBeNull();
    // The limit makes this a filtering query, and 3 isn't an object, so applyQuery returns null
    // before it builds a window.
    expect(applyQuery(3, parseQueryParams(wireOf(target)))).toBeNull();
  });

  it('reads older forms: no sin/ein is inclusive, no vf counts from the start when one is set', () => {
    const older = (q: object) => applyQuery(CUSTOMERS, parseQueryParams(q));
    const current = (...constraints: QueryConstraint[]) =>
      applyQuery(CUSTOMERS, parseQueryParams(wireOf(query(ref(sdk.db, 'customers'), ...constraints))));
    // With no sin or ein both ends are included: c1, c2, c3, c4 and 10 match, with points from 5
    // to 10.
    expect(older({ sp: 5, ep: 10, i: 'points' })).toEqual(current(orderByChild('points'), startAt(5), endAt(10)));
    // A start is set, so the limit counts from the left and keeps c2 and c3, both with 5 points.
    expect(older({ sp: 5, l: 2, i: 'points' })).toEqual(current(orderByChild('points'), startAt(5), limitToFirst(2)));
    // With no start the limit counts from the right and keeps c5 and c7, since strings and objects
    // sort after numbers.
    expect(older({ l: 2, i: 'points' })).toEqual(current(orderByChild('points'), limitToLast(2)));
  });
});

describe('parseQueryParams', () => {
  // The cases for sn and sin also carry an sp, because parseQueryParams skips both fields when
  // their bound is absent: { sn: 2 } alone would be read as {}.
  it.each<[string, unknown]>([
    ['a string', 'l=2'],
    ['an array', [1]],
    ['a zero limit', { l: 0 }],
    ['a fractional limit', { l: 1.5 }],
    ['an unknown side', { l: 1, vf: 'x' }],
    ['a non-boolean inclusive flag', { sp: 1, sin: 'yes' }],
    ['a numeric key bound ordering by key', { sp: 1, i: '.key' }],
    ['a non-string start key', { sp: 1, sn: 2 }],
    ['an invalid child path', { i: 'a.b' }],
    ['an empty child path', { i: '/' }],
    ['an array bound', { ep: [1] }],
  ])('refuses %s', (_label, raw) => {
    expect(() => parseQueryParams(raw)).toThrow(InvalidInputError);
  });

  // An empty result has no bound and no limit, so applyQuery would return the node as it is.
  it.each<[unknown]>([[undefined], [null], [{}]])('reads %j as no query', (raw) => {
    expect(parseQueryParams(raw)).toEqual({});
  });
});
