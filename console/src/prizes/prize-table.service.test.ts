/*
 * Checks the odds the console computes for one store's prize table, the warnings beside them, and
 * the validation of a single row. It also passes the same rows to the members' published sheet, so
 * that a difference between the two calculations fails here.
 */
import { describe, expect, it } from 'vitest';
import type { StationReward } from '@tamborly/app/records';
import { publishedOdds } from '@tamborly/app/published-odds';
import { formatChance } from '@tamborly/app/prize-odds';
import type { Keyed } from '@tamborly/app/database-client';
import { checkPrizeRow, emptyDraft, oddsView } from './prize-table.service';

const row = (key: string, branch_id: string, percentage: number, item: StationReward['item']): Keyed<StationReward> => ({
  key,
  value: { uid: key, branch_id, percentage, item },
});

/**
 * The other store's row sits between the first two of downtown, so a filter that failed would
 * shift every later chance. The weights 33.333 and 0.004 have more than two decimals, which brings
 * out the rounding of the running totals.
 */
const table = [
  row('a', 'downtown', 50, { points: 10 }),
  row('b', 'riverside', 90, { points: 99 }),
  row('c', 'downtown', 0, { points: 5 }),
  row('d', 'downtown', 33.333, { title: 'Free Latte', description: 'Any size', days_valid: 14, next_visit: true }),
  row('e', 'downtown', 0.004, { points: 0 }),
];

describe('the odds of a prize table in the console', () => {
  it('takes the rows of the store in key order, with the no-prize share and a warning for each row never drawn', () => {
    const view = oddsView(table, 'downtown');
    // The row of weight 0 stays in the view, with a chance of 0 %, and keeps its number.
    expect(view.rows.map((entry) => entry.key)).toEqual(['a', 'c', 'd', 'e']);
    // Running totals 50, 50, 83.33, 83.33 against a total of 83.337.
    expect(view.rows.map((entry) => formatChance(entry.chance))).toEqual(['60 %', '0 %', '39.99 %', '0 %']);
    // The gap between the last running total and the full weight: (83.337 - 83.33) / 83.337 is
    // about 0.0084 %, shown as 0.01 %.
    expect(formatChance(view.noPrize)).toBe('0.01 %');
    // Numbers count the store's own rows, so key c is row 2. Row 4 has a weight above 0, but 0.004
    // doesn't move the rounded running total.
    expect(view.warnings).toEqual([
      expect.stringMatching(/^This table can give no prize/),
      'Row 2 (5 points) can never be drawn.',
      'Row 4 (no win) can never be drawn.',
    ]);
  });

  it('says so when no row is drawn at all', () => {
    expect(oddsView(table, 'uptown').warnings).toEqual(['This table has no rows: a check-in here ends without a game.']);
  });

  it('shows the members the same percentages in the app\'s "Prizes and odds" sheet, leaving out rows never drawn', () => {
    const view = oddsView(table, 'downtown');
    const sheet = publishedOdds(view.rows.map((entry) => entry.row));
    expect(sheet.prizes.map((line) => line.chance)).toEqual(
      view.rows.filter((entry) => entry.chance > 0).map((entry) => formatChance(entry.chance)),
    );
    // The no-win row is missing because its chance here is 0, not because it wins nothing: the
    // single-row table below does list one.
    expect(sheet.prizes.map((line) => line.prize)).toEqual(['10 Points', 'Free Latte']);
    expect(sheet.prizes[1].detail).toBe('Valid 14 days, from your next visit');
    expect(sheet.noPrize).toBe(formatChance(view.noPrize));
    expect(publishedOdds([row('x', 'all', 1, { points: 0 }).value])).toEqual({ prizes: [{ prize: 'No win this time', chance: '100 %' }] });
  });

  // Each case overrides a few fields of an empty draft. The first overrides none, which shows that
  // the empty draft itself passes, so each problem comes from the fields named.
  it.each([
    { fields: {}, problems: [] },
    { fields: { percentage: -1 }, problems: ['The weight must be a number, 0 or more.'] },
    { fields: { percentage: NaN }, problems: ['The weight must be a number, 0 or more.'] },
    { fields: { points: 1.5 }, problems: ['Points must be a whole number, 0 or more (0 wins nothing).'] },
    {
      fields: { kind: 'instant', title: 'Tart', description: 'Lemon', days_valid: -2 },
      problems: ['Days valid must be a whole number, 0 or more.'],
    },
  ] as const)('checks a row: $fields', ({ fields, problems }) => {
    expect(checkPrizeRow({ ...emptyDraft(), ...fields })).toEqual(problems);
  });
});
