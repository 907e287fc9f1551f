import type { DatabaseNamespace } from '../database-namespace';
import type { DatabaseRules } from '../rules/rules-engine';
import type { ConnectionAuth } from './connection-auth';
import type { OrderedSender } from './ordered-sender';

/** The time of the request being handled: server values and the rules' `now` both use it. */
export class RequestClock {
  now = 0;

  /** A request (or a timer's work) starts now. */
  stamp(): void {
    this.now = Date.now();
  }
}

/** What the parts of one connection share. */
export interface ConnectionScope {
  readonly database: DatabaseNamespace;
  readonly rules: DatabaseRules;
  readonly auth: ConnectionAuth;
  readonly clock: RequestClock;
  readonly sender: OrderedSender;
  log(line: string): void;
}
