/*
 * Holds the published odds and the draw to the same arithmetic. Tables of weights go through
 * `tableOdds` for the shares and through `rowForDraw` for single draws, with the rounding of the
 * running totals as the main source of edge cases. Two sweeps then replace chance with evenly
 * spaced draws, count the winners and compare the counts with the shares, once on the bare
 * function and once through `StationRewards`.
 */
import { describe, expect, it } from 'vitest';
import type { StationReward } from '../backend/records';
import { formatChance, rowForDraw, tableOdds } from './prize-odds';
import { StationRewards } from './station-rewards';

const rows = (...weights: Array<number | string>) => weights.map((percentage) => ({ percentage }));

describe('the odds of a prize table', () => {
  // Shares are parts of the table's own total, not of 100: weights 1, 1, 2 total 4, so the first
  // row gets 1/4. For 0.006 twice, the first row covers 0.01 of 0.012 (83.33 %) and the second
  // only the remaining 0.002.
  it.each([
    { weights: [50, 30, 20], shown: ['50 %', '30 %', '20 %'], noPrize: '0 %', never: [] },
    { weights: [1, 1, 2], shown: ['25 %', '25 %', '50 %'], noPrize: '0 %', never: [] },
    // Running totals 33.33, 66.66, 99.99 against a total of 100: a draw above 99.99 wins nothing.
    { weights: [33.333, 33.333, 33.334], shown: ['33.33 %', '33.33 %', '33.33 %'], noPrize: '0.01 %', never: [] },
    // Each running total rounds back to 0 before the next row is added: no draw above 0 wins.
    { weights: [0.004, 0.004, 0.002], shown: ['0 %', '0 %', '0 %'], noPrize: '100 %', never: [0, 1, 2] },
    // Running totals 0.01, 0.02 against a total of 0.012: rounding up gives the first row more.
    { weights: [0.006, 0.006], shown: ['83.33 %', '16.67 %'], noPrize: '0 %', never: [] },
    // A first row of weight 0 wins only a draw of exactly 0; a later one never.
    { weights: [0, 5, 5], shown: ['0 %', '50 %', '50 %'], noPrize: '0 %', never: [0] },
    { weights: [5, 0, 5], shown: ['50 %', '0 %', '50 %'], noPrize: '0 %', never: [1] },
    // Weights kept as text count as their numbers.
    { weights: ['40', 60], shown: ['40 %', '60 %'], noPrize: '0 %', never: [] },
    { weights: [], shown: [], noPrize: '100 %', never: [] },
    { weights: [0, 0], shown: ['0 %', '0 %'], noPrize: '100 %', never: [0, 1] },
  ])('weights $weights → $shown, no prize $noPrize', ({ weights, shown, noPrize, never }) => {
    const odds = tableOdds(rows(...weights));
    expect(odds.rows.map(formatChance)).toEqual(shown);
    expect(formatChance(odds.noPrize)).toBe(noPrize);
    expect(odds.neverDrawn).toEqual(never);
    // The rows and the no-prize part together cover the whole range of draws, so they add up to 1
    // apart from floating-point error.
    expect(odds.rows.reduce((a, b) => a + b, 0) + odds.noPrize).toBeCloseTo(1, 12);
  });

  // A running total belongs to its own row: 50 still wins row 0 and 50.001 falls to row 1.
  it.each([
    { weights: [50, 30, 20], draw: 50, row: 0 },
    { weights: [50, 30, 20], draw: 50.001, row: 1 },
    { weights: [50, 30, 20], draw: 80.5, row: 2 },
    { weights: [33.333, 33.333, 33.334], draw: 99.99, row: 2 },
    { weights: [33.333, 33.333, 33.334], draw: 99.995, row: undefined },
    { weights: [0, 5, 5], draw: 0, row: 0 },
    { weights: [], draw: 0, row: undefined },
  ])('a draw of $draw over weights $weights gives row $row', ({ weights, draw, row }) => {
    expect(rowForDraw(rows(...weights), draw)).toBe(row);
  });

  it('agrees with the draw at every boundary: each share is the measure of the draws its row wins', () => {
    // The 0 row and the closing 0.001 row leave the rounded running total where it was, so neither
    // should win a draw here.
    const weights = [12.345, 7.5, 0, 30.004, 0.001];
    const table = rows(...weights);
    const total = weights.reduce((a, b) => a + b, 0);
    const odds = tableOdds(table);
    const steps = 200_000;
    // The extra last slot counts draws without a prize. Each draw is the middle of one of 200,000
    // equal slices, so it never hits 0 or the total exactly.
    const counts = new Array(weights.length + 1).fill(0);
    for (let i = 0; i < steps; i++) counts[rowForDraw(table, ((i + 0.5) / steps) * total) ?? weights.length]++;
    counts.forEach((count, i) => expect(count / steps).toBeCloseTo(i < weights.length ? odds.rows[i] : odds.noPrize, 4));
  });

  it("is what the app's draw does: the check-in draw over evenly spread random numbers lands as the odds say", () => {
    const table: StationReward[] = [33.333, 33.333, 0, 33.334].map((percentage, i) => ({
      uid: `r${i}`,
      branch_id: 'all',
      percentage,
      item: { points: i },
    }));
    const steps = 100_000;
    let step = 0;
    // Only the random source is supplied. It moves one step per call, so the even spread relies on
    // the draw taking one random number each time.
    const draw = new StationRewards(
      undefined as never,
      undefined as never,
      undefined as never,
      undefined as never,
      undefined as never,
      undefined as never,
      () => (step++ + 0.5) / steps,
    );
    const counts = new Map<string | undefined, number>();
    for (let i = 0; i < steps; i++) {
      const uid = draw.calculateGameReward(table)?.uid;
      counts.set(uid, (counts.get(uid) ?? 0) + 1);
    }
    const odds = tableOdds(table);
    table.forEach((row, i) => expect((counts.get(row.uid) ?? 0) / steps).toBeCloseTo(odds.rows[i], 4));
    // The running totals end at 99.99 of 100, so about 10 of the 100,000 draws win nothing, a
    // share of 0.0001.
    expect((counts.get(undefined) ?? 0) / steps).toBeCloseTo(odds.noPrize, 4);
  });

  it('shows a tiny chance as below a hundredth of a percent', () => {
    // 0.00001 is 0.001 %, which rounds to 0; the "<" form keeps it apart from a chance of exactly
    // 0.
    expect(formatChance(0.00001)).toBe('< 0.01 %');
    expect(formatChance(1 / 3)).toBe('33.33 %');
  });
});
