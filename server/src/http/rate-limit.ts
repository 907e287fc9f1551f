/** How often something may happen per key: `count` times in any `windowMs`, refilled evenly. */
export interface RatePolicy {
  count: number;
  windowMs: number;
}

/** The answer of a limit: allowed, or refused with the seconds after which one more is allowed. */
export type RateDecision = { allowed: true } | { allowed: false; retryAfterS: number };

interface Bucket {
  tokens: number;
  at: number;
}

/** Keys tracked at most; beyond it the buckets that have refilled go first, then the fullest. */
const DEFAULT_MAX_KEYS = 100_000;

/**
 * A token bucket per key (an account, a client address): `count` events at once, then one more
 * every `windowMs / count`. Memory is bounded: a bucket that has refilled is the same as no bucket,
 * so those are dropped first when the table is full; only then the fullest others.
 */
export class RateLimit {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly policy: RatePolicy,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  /** Takes one event for `key` when the bucket has one; refuses (taking nothing) otherwise. */
  take(key: string): RateDecision {
    const now = this.now();
    const perMs = this.policy.count / this.policy.windowMs;
    const bucket = this.buckets.get(key);
    const tokens = bucket ? Math.min(this.policy.count, bucket.tokens + (now - bucket.at) * perMs) : this.policy.count;
    if (tokens < 1) {
      return { allowed: false, retryAfterS: Math.max(1, Math.ceil((1 - tokens) / perMs / 1000)) };
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > this.maxKeys) this.prune(now, perMs);
    return { allowed: true };
  }

  /** Keys tracked now (for tests of the memory bound). */
  get size(): number {
    return this.buckets.size;
  }

  private prune(now: number, perMs: number): void {
    const tokensNow = (bucket: Bucket) => bucket.tokens + (now - bucket.at) * perMs;
    for (const [key, bucket] of this.buckets) {
      if (tokensNow(bucket) >= this.policy.count) this.buckets.delete(key);
    }
    if (this.buckets.size <= this.maxKeys * 0.9) return;
    // Still full: the fullest buckets go first, so that a flood of new keys (each with one event
    // taken) cannot push out the key that is near its limit.
    const fullestFirst = [...this.buckets].sort(([, a], [, b]) => tokensNow(b) - tokensNow(a));
    for (const [key] of fullestFirst) {
      if (this.buckets.size <= this.maxKeys * 0.9) break;
      this.buckets.delete(key);
    }
  }
}

export const HOUR_MS = 60 * 60_000;
