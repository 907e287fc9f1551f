/*
 * Checks the wording of the welcome for a balance that buys a reward, one that falls short, and a
 * catalogue with nothing to aim for.
 */
import { describe, expect, it } from 'vitest';
import type { PointReward } from '../backend/records';
import { welcomeMessage } from './welcome-message';

const point = (title: string, points: number, visible = true): PointReward => ({
  uid: title,
  title,
  description: '',
  points,
  branch_id: 'downtown',
  visible,
});
/**
 * Deliberately unsorted, with a free reward and a hidden one that must not be named.
 */
const CATALOGUE = [point('Sourdough Loaf', 150), point('Filter Coffee', 0), point('Butter Croissant', 10), point('Secret Bun', 5, false)];

describe('the welcome of a new member', () => {
  it('welcomes a new member with what the welcome points buy', () => {
    expect(welcomeMessage('Tamborly Bakery', 10, CATALOGUE)).toEqual({
      title: 'Welcome to Tamborly Bakery!',
      text:
        'You have 10 points to start with. That is enough for a Butter Croissant: show it at the counter from My rewards. ' +
        'Check in at a store to win more.',
    });
    // The hidden bun costs exactly 5 and would be affordable if it were not filtered out; the
    // croissant becomes the target instead, 10 - 5 = 5 points away.
    expect(welcomeMessage('Tamborly Bakery', 5, CATALOGUE).text).toContain('Collect 5 more points for a Butter Croissant.');
  });

  it('names no reward when the catalogue has none that costs points', () => {
    expect(welcomeMessage('Tamborly Bakery', 10, [point('Filter Coffee', 0)]).text).toBe(
      'You have 10 points to start with. Check in at a store to win more.',
    );
  });
});
