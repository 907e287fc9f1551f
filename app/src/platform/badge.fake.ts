import type { Badge } from './badge';

/** Counts how often the badge was cleared. */
export class FakeBadge implements Badge {
  clears = 0;

  async clear(): Promise<void> {
    this.clears++;
  }
}
