import type { EpochMillis } from '@tamborly/app/records';
import type { DatabasePaths } from '@tamborly/app/database-paths';

/**
 * The console's own records, under /insights/<business> (managers only): the points ledger, the
 * points managers gave or took, each day's figures, and the odds monitor's dismissed alerts.
 */

/** The points the members held at `as_of`, carried forward by each dashboard visit. */
export interface PointsLedger {
  as_of: EpochMillis;
  outstanding: number;
}

/** Points a manager gave (positive) or took (negative); `date` is negated like the analytics records'. */
export interface PointAdjustment {
  date: number;
  uid: string;
  points: number;
  manager: string;
}

/** A manager's answer to an odds alert: the member's luck was looked at and is explained. */
export interface AlertDismissal {
  uid: string;
  note: string;
  date: EpochMillis;
  manager: string;
  /** The chance the monitor gave when it was dismissed. */
  p: number;
}

export class InsightsPaths {
  private readonly root: string;

  constructor(paths: DatabasePaths) {
    // The business key as the other paths hold it: the last segment of the members' list.
    this.root = `/insights/${paths.members().split('/').pop()}`;
  }

  ledger(): string {
    return `${this.root}/ledger`;
  }

  adjustments(): string {
    return `${this.root}/adjustments`;
  }

  /** The kept figures of each day that is over, keyed by the day's first moment. */
  days(): string {
    return `${this.root}/days`;
  }

  day(start: EpochMillis): string {
    return `${this.days()}/${start}`;
  }

  alerts(): string {
    return `${this.root}/alerts`;
  }

  alert(uid: string): string {
    return `${this.alerts()}/${uid}`;
  }
}
