/*
 * Tests the luck test and the prize tables' verdict on the demo catalogue's own tables.
 * `drawTables` builds the tables once, `honestDraw` simulates check-ins with the app's draw, and
 * the resulting row indexes go to `luckOf` or, counted per row, to `prizeVerdict`. Each simulation
 * has its own fixed seed, so a result repeats exactly until the catalogue, the arithmetic or the
 * number and order of random calls changes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StationReward } from '@tamborly/app/records';
import { rowForDraw, totalWeight } from '@tamborly/app/prize-odds';
import { drawTables, type DrawTable } from './draw-tables';
import { luckOf, oneIn, pText } from './luck-test';
import { prizeVerdict } from './prize-verdict';

// The demo business's prize tables, drawn from with the app's own draw arithmetic and a seeded
// random source, so the simulated members are honest members of that business.
const catalogue = JSON.parse(readFileSync(join(__dirname, '../../../server/demo/catalogue.json'), 'utf8')) as Record<
  string,
  Record<string, StationReward>
>;
/**
 * Sorted by key because rows are passed around by index: an index drawn in `honestDraw` must mean
 * the same row in the tables built below.
 */
const keyed = (path: string) =>
  Object.entries(catalogue[path])
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([key, value]) => ({ key, value }));
const tables = drawTables(
  {
    branch: keyed('/station/forms/tamborly-bakery'),
    flagged: keyed('/station/formsFlagged/tamborly-bakery'),
    off: keyed('/station/formsOff/tamborly-bakery'),
  },
  [
    { branch_id: 'downtown', branch_name: 'Downtown' },
    { branch_id: 'riverside', branch_name: 'Riverside' },
  ],
);
const downtown = tables.find((table) => table.id === 'branch:downtown')!;
const riverside = tables.find((table) => table.id === 'branch:riverside')!;
const latte = downtown.rows.findIndex((row) => row.label === 'Free Latte');

/** A small seeded generator (mulberry32): the same members every run. */
function seeded(seed: number): () => number {
  // The returned function keeps and advances its own `seed`, so two generators don't disturb each
  // other. `Math.imul` and the shifts keep the values to 32 bits, and dividing the unsigned result
  // by 2^32 gives a number from 0 up to but not including 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An honest draw: the app's draw over the stored rows of the table (a no-prize draw books nothing: drawn again). */
function honestDraw(table: DrawTable, random: () => number): number {
  // For store tables only: the id "flagged" has no prefix to strip and would be looked up as a
  // store.
  const branch = table.id.replace('branch:', '');
  const rows = keyed('/station/forms/tamborly-bakery')
    .filter(({ value }) => value.branch_id === branch)
    .map(({ value }) => value);
  for (;;) {
    // Scaling by the total weight spreads the draw over all the rows. Repeating a draw without a
    // prize gives each row its chance among the prizes, which is what `DrawRow.chance` holds.
    const row = rowForDraw(rows, random() * totalWeight(rows));
    // Compared with undefined because index 0 is a valid row.
    if (row !== undefined) return row;
  }
}

describe("the odds monitor's luck test", () => {
  it('gives the Free Latte its published 5 % among the prizes the downtown table books', () => {
    expect(downtown.rows.map((row) => [row.label, Number(row.chance.toFixed(4))])).toEqual([
      ['10 points', 0.4],
      ['25 points', 0.2],
      ['Free Cookie', 0.15],
      ['Free Latte', 0.05],
      ['No win', 0.2],
    ]);
  });

  it('finds a member who picked the 5 % Free Latte at 8 check-ins in a row, with the reason in words', () => {
    const verdict = luckOf(Array.from({ length: 8 }, () => ({ table: downtown, row: latte })));
    // The plain chance is 0.05^8, about 3.9e-11, so the limit leaves room of some 25 times.
    expect(verdict.p).toBeLessThan(1e-9);
    expect(verdict.reason).toBe('won Free Latte at 8 of 8 check-ins at Downtown, where the odds give it 5 %');
    expect(pText(verdict.p)).toBe('p < 0.001');
  });

  it('finds a member who alternates among the rare prizes, and one who mixes picks into honest draws', () => {
    const cookie = downtown.rows.findIndex((row) => row.label === 'Free Cookie');
    // Five wins of each prize. Taken together the two rows have a chance of 0.15 + 0.05 = 0.2, and
    // ten out of ten at that is about 1 in 10 million, which is why the reason names both.
    const alternating = luckOf(Array.from({ length: 10 }, (_, i) => ({ table: downtown, row: i % 2 ? latte : cookie })));
    expect(alternating.p).toBeLessThan(0.001);
    expect(alternating.reason).toContain('won Free Latte or Free Cookie at 10 of 10 check-ins');
    const random = seeded(7);
    // Every third check-in is honest, so at least 20 of 30 are lattes where the odds expect 1.5.
    const mixed = Array.from({ length: 30 }, (_, i) => ({ table: downtown, row: i % 3 === 0 ? honestDraw(downtown, random) : latte }));
    expect(luckOf(mixed).p).toBeLessThan(0.001);
  });

  it('leaves honest members alone: at most 1 false alarm in 1,000 simulated members', () => {
    const random = seeded(2024);
    let alarms = 0;
    const members = 5000;
    for (let m = 0; m < members; m++) {
      // Between 3 and 62 check-ins, each at either store, so short, long and mixed histories are
      // all covered.
      const count = 3 + Math.floor(random() * 60);
      const draws = Array.from({ length: count }, () => {
        const table = random() < 0.7 ? downtown : riverside;
        return { table, row: honestDraw(table, random) };
      });
      if (luckOf(draws).p < 0.001) alarms++;
    }
    // With 5,000 members, up to 5 alarms pass.
    expect(alarms).toBeLessThanOrEqual(members / 1000);
  });

  it('calls a lucky but possible record unremarkable', () => {
    // Two lattes out of two have a chance of 0.05 × 0.05 = 0.0025, already above the alarm limit.
    // A member without check-ins gets exactly 1.
    expect(
      luckOf([
        { table: downtown, row: latte },
        { table: downtown, row: latte },
      ]).p,
    ).toBeGreaterThan(0.001);
    expect(luckOf([]).p).toBe(1);
  });

  it('writes small chances as odds people read', () => {
    // 0.05^8 is 1 in 20^8, written out in full; far smaller chances switch to a power of ten, and
    // zero has no odds to write.
    expect([oneIn(0.05 ** 8), oneIn(0.001), oneIn(1e-20), oneIn(0)]).toEqual([
      '1 in 25,600,000,000',
      '1 in 1,000',
      '1 in 1.0 × 10^20',
      'never',
    ]);
  });
});

describe("the prize tables' verdict", () => {
  it("predicts each row's wins from the odds and finds a fair month as expected", () => {
    const random = seeded(99);
    const wins = downtown.rows.map(() => 0);
    for (let i = 0; i < 6000; i++) wins[honestDraw(downtown, random)]++;
    const verdict = prizeVerdict(downtown, wins);
    // The expected wins are the 6,000 draws times each chance, such as 6,000 × 0.05 = 300, so they
    // don't depend on the seed.
    expect(verdict.rows.map((row) => Math.round(row.expected))).toEqual([2400, 1200, 900, 300, 1200]);
    expect(verdict.verdict).toBe('as expected');
  });

  it('names the row that wins more than the odds allow', () => {
    // These wins add up to 6,080, so 304 lattes are expected and 380 is about 4.5 standard
    // deviations above. A table without any wins must come out as expected too.
    const verdict = prizeVerdict(downtown, [2400, 1200, 900, 380, 1200]);
    expect(verdict.off).toBe(true);
    expect(verdict.verdict).toBe('more wins of Free Latte than the odds allow: p < 0.001');
    expect(prizeVerdict(downtown, [0, 0, 0, 0, 0]).verdict).toBe('as expected');
  });
});
