/*
 * Checks the functions that turn a balance, a catalogue and a list of prizes into the short texts
 * a member reads. The table cases run `rewardProgress` straight into `progressLines` and compare
 * the final wording, so the counting and the choice of the next reward are tested together. The
 * time is passed in as a fixed `NOW`, so no clock is mocked.
 */
import { describe, expect, it } from 'vitest';
import type { InstantReward, PointReward } from '../backend/records';
import { byExpiry, missingPointsMessage, morePointsText, progressLines, rewardProgress } from './reward-progress';

const NOW = Date.UTC(2026, 11, 25, 10, 0, 0);
const point = (title: string, points: number, visible = true): PointReward => ({
  uid: title,
  title,
  description: '',
  points,
  branch_id: 'downtown',
  visible,
});
const prize = (uid: string, fields: Partial<InstantReward> = {}): InstantReward => ({
  uid,
  title: uid,
  description: '',
  redeemed: false,
  date: NOW - 1,
  expiration_date: NOW + 86_400_000,
  branch_id: 'downtown',
  ...fields,
});

/**
 * Listed out of price order, so the next reward has to come from sorting. If the hidden bun were
 * counted, a balance of 10 would aim for it, 10 points away, instead of the loaf.
 */
const CATALOGUE = [point('Sourdough Loaf', 150), point('Filter Coffee', 0), point('Butter Croissant', 10), point('Secret Bun', 20, false)];

describe('reward progress', () => {
  // In the last case 10 points cover the coffee and the croissant, and one prize is usable, which
  // makes 3; the loaf is 150 - 10 = 140 away. At 150 no visible reward is out of reach, so the
  // second line is missing.
  it.each([
    { balance: 0, prizes: [], lines: ['1 reward ready', '10 points to a Butter Croissant'] },
    { balance: 9, prizes: [], lines: ['1 reward ready', '1 point to a Butter Croissant'] },
    { balance: 130, prizes: [], lines: ['2 rewards ready', '20 points to a Sourdough Loaf'] },
    { balance: 150, prizes: [], lines: ['3 rewards ready'] },
    // A used, an expired, a locked and a flagged-expired prize do not count; the usable one does.
    {
      balance: 10,
      prizes: [
        prize('ok'),
        prize('used', { redeemed: true }),
        prize('old', { expiration_date: NOW - 1 }),
        prize('later', { start_date: NOW + 60_000 }),
        prize('gone', { expired: true }),
      ],
      lines: ['3 rewards ready', '140 points to a Sourdough Loaf'],
    },
  ])('$balance points and $prizes.length prizes: $lines', ({ balance, prizes, lines }) => {
    expect(progressLines(rewardProgress({ pointRewards: CATALOGUE, instantRewards: prizes }, balance, NOW))).toEqual(lines);
  });

  it('says nothing with an empty catalogue, and "an" before a vowel', () => {
    expect(progressLines(rewardProgress({ pointRewards: [], instantRewards: [] }, 5, NOW))).toEqual([]);
    expect(progressLines(rewardProgress({ pointRewards: [point('Espresso', 25)], instantRewards: [] }, 5, NOW))).toEqual([
      '20 points to an Espresso',
    ]);
  });

  it('words a locked reward and orders prizes by expiry', () => {
    expect(morePointsText(20)).toBe('20 more points');
    expect(morePointsText(1)).toBe('1 more point');
    expect(missingPointsMessage(point('Sourdough Loaf', 150), 130)).toBe(
      'Sourdough Loaf costs 150 points. You have 130 points: collect 20 more points to redeem it.',
    );
    const order = byExpiry([
      prize('c', { expiration_date: NOW + 3 }),
      prize('a', { expiration_date: NOW + 1 }),
      prize('b', { expiration_date: NOW + 2 }),
    ]);
    expect(order.map((p) => p.uid)).toEqual(['a', 'b', 'c']);
  });
});
