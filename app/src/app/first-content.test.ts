/*
 * Proves with fake timers that FirstContent releases deferred work after the report, or after its
 * time limit without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstContent } from './first-content';

describe('FirstContent', () => {
  // Must precede each construction, since the constructor already starts the timer for the limit.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds deferred work until the content is reported, then runs it after its delay', async () => {
    const milestone = new FirstContent(10_000);
    const work = vi.fn();
    milestone.after(2000, work);
    await vi.advanceTimersByTimeAsync(5000);
    expect(work).not.toHaveBeenCalled();
    milestone.reportShown();
    await vi.advanceTimersByTimeAsync(1999);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledOnce();
  });

  it('lets the work go at the latest moment when the content is never reported', async () => {
    const milestone = new FirstContent(10_000);
    const work = vi.fn();
    milestone.after(100, work);
    // The limit and the delay add up: 10,000 + 100 ms, so at 10,099 the work is still one
    // millisecond away.
    await vi.advanceTimersByTimeAsync(10_099);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledOnce();
  });
});
