import { describe, expect, it } from 'vitest';
import { RateLimit } from './rate-limit';

describe('RateLimit', () => {
  it('allows a burst of count, then one more each window/count, telling how long to wait', () => {
    let now = 0;
    const limit = new RateLimit({ count: 3, windowMs: 60_000 }, () => now);
    expect([1, 2, 3, 4].map(() => limit.take('a').allowed)).toEqual([true, true, true, false]);
    expect(limit.take('a')).toEqual({ allowed: false, retryAfterS: 20 });
    expect(limit.take('b').allowed).toBe(true);
    now += 20_000;
    expect([limit.take('a').allowed, limit.take('a').allowed]).toEqual([true, false]);
  });

  it('stays within its keys, dropping refilled buckets before one that is still counting', () => {
    let now = 0;
    const limit = new RateLimit({ count: 2, windowMs: 60 * 60_000 }, () => now, 100);
    limit.take('active');
    limit.take('active');
    // More new keys than the table holds, each taking one event: the active key is not pushed out.
    for (let i = 0; i < 300; i++) limit.take(`passer-by-${i}`);
    // Over half an hour on, each passer-by has refilled; the active key has one event back, not two.
    now += 31 * 60_000;
    limit.take('one-more');
    expect(limit.size).toBeLessThanOrEqual(100);
    expect([limit.take('active').allowed, limit.take('active').allowed]).toEqual([true, false]);
  });
});
