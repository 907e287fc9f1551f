import { withoutPersonalData } from '../ui/personal-data';
import type { HttpClient } from './http-client';

/** Where an error was caught: by Angular, by the window, or by the app itself (a fault it handles but reports). */
export type ErrorSource = 'angular' | 'window-error' | 'unhandled-rejection' | 'app';

/** The JSON body posted to the error monitor. */
export interface ErrorReport {
  monitoringId: string;
  appVersion: string;
  source: ErrorSource;
  name: string;
  message: string;
  stack?: string;
  /** What caused the error, and what caused that: "name: message" each, outermost first. */
  cause?: string;
  /** The page the error happened on. */
  url?: string;
  /** Epoch milliseconds on the phone's clock. */
  time: number;
}

/** The remote error monitor: receives uncaught errors. */
export interface ErrorMonitorClient {
  capture(error: unknown, source: ErrorSource): void;
}

/** Posts each error as a JSON report to the monitor address; a failed post is dropped. */
export class HttpErrorMonitorClient implements ErrorMonitorClient {
  constructor(
    private readonly http: HttpClient,
    private readonly monitorUrl: string,
    private readonly monitoringId: string,
    private readonly appVersion: string,
    private readonly pageUrl: () => string | undefined = () => globalThis.location?.href,
    private readonly now: () => number = Date.now,
  ) {}

  /** Also reports the window's unhandled errors and promise rejections. */
  start(target: Pick<Window, 'addEventListener'>): this {
    target.addEventListener('error', (event: ErrorEvent) => this.capture(event.error ?? event.message, 'window-error'));
    target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => this.capture(event.reason, 'unhandled-rejection'));
    return this;
  }

  capture(error: unknown, source: ErrorSource): void {
    this.http.postJson(this.monitorUrl, this.report(error, source)).catch(() => undefined);
  }

  report(error: unknown, source: ErrorSource): ErrorReport {
    const described =
      error instanceof Error
        ? { name: error.name, message: error.message, stack: error.stack, cause: causeText(error.cause) }
        : { name: 'Error', message: typeof error === 'string' ? error : safeJson(error) };
    return withoutPersonalData({
      monitoringId: this.monitoringId,
      appVersion: this.appVersion,
      source,
      ...described,
      url: this.pageUrl(),
      time: this.now(),
    });
  }
}

/** The chain of causes as one text, a few levels deep. */
function causeText(cause: unknown, depth = 0): string | undefined {
  if (cause === undefined || cause === null || depth > 4) return undefined;
  const text = cause instanceof Error ? `${cause.name}: ${cause.message}` : typeof cause === 'string' ? cause : safeJson(cause);
  const deeper = cause instanceof Error ? causeText(cause.cause, depth + 1) : undefined;
  return deeper ? `${text} <- ${deeper}` : text;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
