import type { ErrorHandler } from '@angular/core';
import type { ErrorMonitorClient } from '../platform/error-monitor-client';

/** Angular's global error handler: every error that nothing else caught goes to the error monitor. */
export class AppErrorHandler implements ErrorHandler {
  /** Without a monitor client the error is only written to the console. */
  constructor(private readonly monitor: ErrorMonitorClient | null) {}

  handleError(error: unknown): void {
    console.error(error);
    this.monitor?.capture(error, 'angular');
  }
}
