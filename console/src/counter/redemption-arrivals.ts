/**
 * Tells which rows of a live list arrived since its last delivery: none on the first delivery
 * (what was there when the page opened is no arrival), then the keys not seen before.
 */
export class RedemptionArrivals {
  private seen: Set<string> | null = null;

  /** The keys of `keys` that are new since the previous call. */
  next(keys: readonly string[]): string[] {
    const before = this.seen;
    this.seen = new Set([...(before ?? []), ...keys]);
    return before ? keys.filter((key) => !before.has(key)) : [];
  }
}
