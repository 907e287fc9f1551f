/*
 * Collects errors with their source in call order, keeping the value passed in rather than a
 * report built from it.
 */
import type { ErrorMonitorClient, ErrorSource } from './error-monitor-client';

/** Records captured errors. */
export class FakeErrorMonitorClient implements ErrorMonitorClient {
  readonly captured: Array<{ error: unknown; source: ErrorSource }> = [];

  capture(error: unknown, source: ErrorSource): void {
    this.captured.push({ error, source });
  }
}
