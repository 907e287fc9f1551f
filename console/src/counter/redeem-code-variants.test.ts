/*
 * Exercises the counter's in-memory rules without a database: expanding a typed code into letter
 * cases, judging a redemption by its age and use, and picking new keys out of successive lists.
 * Times are passed in, so no case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { caseVariants } from './redeem-code-variants';
import { RedemptionArrivals } from './redemption-arrivals';
import { redemptionStatus, usedAtOf } from './redemption-status';

describe('the spellings of a typed redeem code', () => {
  it('gives the code as typed first, then every other letter case, digits kept', () => {
    // Trimming comes before the join, so the input is "kK9enz": five letters with two forms each
    // and one digit with one, giving 2^5 = 32 spellings.
    const spellings = caseVariants(' kK9 '.trim() + 'enz');
    expect(spellings[0]).toBe('kK9enz');
    expect(spellings).toHaveLength(32);
    expect(new Set(spellings).size).toBe(32);
    expect(spellings).toContain('KK9ENZ');
    expect(spellings.every((spelling) => spelling.toUpperCase() === 'KK9ENZ')).toBe(true);
  });

  it.each([
    { typed: '234567', spellings: ['234567'] },
    { typed: '  ', spellings: [] },
    // C and O are in no code: only the text as typed can match.
    { typed: 'ABCDEF', spellings: ['ABCDEF'] },
    { typed: 'O2', spellings: ['O2'] },
    // Too many letters for a code: looked up as typed only.
    { typed: 'ABDEGJKMN', spellings: ['ABDEGJKMN'] },
  ])('$typed gives $spellings.length spelling(s)', ({ typed, spellings }) => {
    expect(caseVariants(typed)).toEqual(spellings);
  });

  it('gives 64 spellings for six letters', () => {
    expect(caseVariants('abdegj')).toHaveLength(64);
  });
});

describe('the status of a redemption at the counter', () => {
  const made = 1_000_000;
  // Freshness ends exactly at five minutes: an age of 300_000 ms is not below the limit, so it
  // reads as expired. A use is checked before age, so both used rows stay "used".
  it.each([
    { case: 'fresh and not used', usedAt: null, now: made + 4 * 60_000, status: 'valid' },
    { case: 'five minutes old', usedAt: null, now: made + 5 * 60_000, status: 'expired' },
    { case: 'used within the five minutes', usedAt: made + 60_000, now: made + 2 * 60_000, status: 'used' },
    { case: 'used and old', usedAt: made + 60_000, now: made + 60 * 60_000, status: 'used' },
  ] as const)('$case: $status', ({ usedAt, now, status }) => {
    expect(redemptionStatus({ time: made, usedAt }, now)).toBe(status);
  });

  // A numeric string gives null too, because the value's type is checked and nothing is converted.
  it.each([
    [undefined, null],
    [0, null],
    [-5, null],
    ['1700000000000', null],
    [Number.NaN, null],
    [1_700_000_000_000, 1_700_000_000_000],
  ])('reads used_date %s as %s', (stored, usedAt) => expect(usedAtOf(stored)).toBe(usedAt));
});

describe('the redemptions that arrive', () => {
  it('counts none on the first delivery, then only keys not seen before', () => {
    // One instance serves every call, since each result depends on the keys remembered from
    // earlier ones. Keys that drop off the list stay remembered, and arrivals keep the order of
    // the list passed in.
    const arrivals = new RedemptionArrivals();
    expect(arrivals.next(['b', 'a'])).toEqual([]);
    expect(arrivals.next(['c', 'b', 'a'])).toEqual(['c']);
    // A use marked on an older record changes it, but it is no arrival.
    expect(arrivals.next(['c', 'b', 'a'])).toEqual([]);
    expect(arrivals.next(['e', 'd', 'c'])).toEqual(['e', 'd']);
  });
});
