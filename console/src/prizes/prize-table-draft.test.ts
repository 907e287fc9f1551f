/*
 * Checks a prize table edited in memory: the odds it previews, the changes it counts and the
 * update it would store. Each test builds its own draft from the same stored rows, edits it
 * through the public methods and reads the results, without a database.
 */
import { describe, expect, it } from 'vitest';
import type { StationReward } from '@tamborly/app/records';
import { formatChance } from '@tamborly/app/prize-odds';
import type { Keyed } from '@tamborly/app/database-client';
import { PrizeTableDraft } from './prize-table-draft';
import { draftOf, emptyDraft } from './prize-table.service';

/**
 * The cast lets numeric text through the type, as stored data may hold it.
 */
const row = (key: string, branch_id: string, percentage: number | string, item: StationReward['item']): Keyed<StationReward> => ({
  key,
  value: { uid: key, branch_id, percentage: percentage as number, item },
});

// Downtown's rows 40, 20, 15, 5, 20 (stored weights may be numeric text), and a row of another store.
const stored = [
  row('r1', 'downtown', '40', { points: 10 }),
  row('r2', 'downtown', 20, { points: 25 }),
  row('r3', 'downtown', 15, { title: 'Free Cookie', description: 'Any cookie', days_valid: 7 }),
  row('r4', 'downtown', 5, { title: 'Free Latte', description: 'Any size', days_valid: 14, next_visit: true }),
  row('r5', 'downtown', 20, { points: 0 }),
  row('x1', 'riverside', 90, { points: 99 }),
];
/**
 * A Map keeps insertion order, so the percentages come out in the order of the rows.
 */
const percent = (summary: ReturnType<PrizeTableDraft['summary']>) => [...summary.chances.values()].map(formatChance);

describe('a prize table edited as a draft', () => {
  it('previews the stored odds with the total weight and the points a check-in gives on average', () => {
    const draft = new PrizeTableDraft(stored, 'downtown');
    const summary = draft.summary();
    // Shows that the text '40' is added as a number and that the 90 of the other store is left
    // out.
    expect(summary.total).toBe(100);
    expect(percent(summary)).toEqual(['40 %', '20 %', '15 %', '5 %', '20 %']);
    // 0.4 * 10 + 0.2 * 25 (+ no points for instant prizes and the no-win row).
    expect(summary.expectedPoints).toBeCloseTo(9);
    // The two instant rows together: (15 + 5) / 100.
    expect(summary.instantChance).toBeCloseTo(0.2);
    expect(draft.changes).toBe(0);
    expect(draft.update()).toEqual({});
  });

  it('recomputes every chance as weights change, rows are added in key order and deleted, and stores only the changes', () => {
    const draft = new PrizeTableDraft(stored, 'downtown');
    draft.edit('r5', { ...draftOf(stored[4].value), percentage: 0 });
    // The total falls to 80, so each other chance grows: 40 / 80, 20 / 80, 15 / 80 and 5 / 80.
    expect(percent(draft.summary())).toEqual(['50 %', '25 %', '18.75 %', '6.25 %', '0 %']);
    expect(draft.summary().warnings).toEqual(['Row 5 (no win) can never be drawn.']);

    draft.remove('r3');
    // A new key sorting before the others is drawn first, as the draw's query delivers it.
    draft.add('-new', { ...emptyDraft(), points: 50, percentage: 35 });
    // The new row was added last yet comes first: its place follows from its key.
    expect(draft.list.map((entry) => entry.key)).toEqual(['-new', 'r1', 'r2', 'r4', 'r5']);
    const summary = draft.summary();
    expect(summary.total).toBe(100);
    expect(percent(summary)).toEqual(['35 %', '40 %', '20 %', '5 %', '0 %']);
    // 17.5 + 4 + 5 = 26.5 points.
    expect(summary.expectedPoints).toBeCloseTo(0.35 * 50 + 0.4 * 10 + 0.2 * 25);
    // One row added, one edited, one deleted.
    expect(draft.changes).toBe(3);
    // Changed rows are stored whole and the deleted one as null. The untouched r1 is absent
    // although its stored weight is text, because both sides are turned into numbers before they
    // are compared.
    expect(draft.update()).toEqual({
      '-new': { uid: '-new', branch_id: 'downtown', percentage: 35, item: { points: 50 } },
      r5: { uid: 'r5', branch_id: 'downtown', percentage: 0, item: { points: 0 } },
      r3: null,
    });
  });

  it('counts a row edited back to its stored form as unchanged, and names the row of each problem', () => {
    const draft = new PrizeTableDraft(stored, 'downtown');
    draft.edit('r1', { ...draftOf(stored[0].value), percentage: '' as unknown as number });
    // An emptied field must count as no number; plain `Number('')` would make it a valid 0.
    expect(draft.problems()).toEqual(['Row 1: The weight must be a number, 0 or more.']);
    draft.edit('r1', { ...draftOf(stored[0].value), percentage: '40' as unknown as number });
    // Typed text '40' equals the stored weight once both are numbers.
    expect(draft.changes).toBe(0);
    expect(draft.problems()).toEqual([]);
  });
});
