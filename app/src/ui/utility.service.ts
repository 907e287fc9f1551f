import type { AppPlatform } from '../platform/app-platform';
import type { BrowserTarget, InAppBrowser } from '../platform/in-app-browser';
import type { KeyValueStorage } from '../platform/key-value-storage';
import type { AlertPresenter } from './alert-presenter';
import { LaunchCounter } from './launch-counter';
import type { LoadingOverlay, LoadingPresenter } from './loading-presenter';
import { LoadingSpinner } from './loading-spinner';
import { appLog, type Logger } from './logger';
import { QuickMessages } from './quick-messages';
import type { ToastPresenter } from './toast-presenter';

const TAG = 'utlility.service';
const BROWSER_OPTIONS = 'location=no,enableViewportScale=yes';

/**
 * What every screen uses: the loading spinner, simple alerts and toasts, web pages, log lines and
 * the launch counter. Each is the work of a small collaborator; this is the one door to them.
 */
export class UtilityService {
  private readonly spinner: LoadingSpinner;
  private readonly messages: QuickMessages;
  private readonly launches: LaunchCounter;

  constructor(
    loadings: LoadingPresenter,
    alerts: AlertPresenter,
    toasts: ToastPresenter,
    storage: KeyValueStorage,
    private readonly platform: AppPlatform,
    private readonly browser: InAppBrowser,
    private readonly log: Logger = appLog,
  ) {
    this.spinner = new LoadingSpinner(loadings);
    this.messages = new QuickMessages(alerts, toasts);
    this.launches = new LaunchCounter(storage, log.tagged(TAG));
  }

  /** The loading overlay last shown (kept after it is dismissed). */
  get loading(): LoadingOverlay | undefined {
    return this.spinner.loading;
  }

  displayLoading(message?: string): Promise<void> {
    return this.spinner.display(message);
  }

  /**
   * An opaque overlay over the whole app, shown at once, that hides the screen below until the
   * next one is ready; the caller dismisses it. It is not the spinner that `dismissLoading` ends.
   */
  displayCurtain(): Promise<LoadingOverlay> {
    return this.spinner.curtain();
  }

  /** Dismisses the last overlay, then runs `callback`; does nothing if no overlay was ever shown. */
  dismissLoading(callback?: () => void): void {
    this.spinner.dismiss(callback);
  }

  /** An alert with one "Ok" button, which closes it and then runs `callback`. */
  createAlert(title = '', message = '', callback?: () => void): Promise<void> {
    return this.messages.alert(title, message, callback);
  }

  /** An alert with "No Thanks" (only closes) and "Yes" (closes, then runs `callback`). */
  createAlertDelete(title = '', message = '', callback?: () => void): Promise<void> {
    return this.messages.confirm(title, message, callback);
  }

  /** A toast shown for 1500 ms, or until its close button is tapped; `callback` runs once it has closed. */
  createToast(message = '', closeButton = false, callback?: () => void): Promise<void> {
    return this.messages.toast(message, closeButton, callback);
  }

  /** The log line "tag -> message", followed by the value. */
  report(tag: string, message: string, value: unknown = ''): void {
    this.log.line('info', tag, message, value);
  }

  /** The log line "tag -> onError: " and the error; an `Error` fault also reaches the error monitor. */
  reportError(tag: string, error: unknown): void {
    this.log.fault(tag, error);
  }

  /** Opens `url` in the in-app browser ("_blank") or the phone's browser ("_system"). */
  openBrowser(url: string, target: BrowserTarget = '_blank', callback?: () => void): void {
    this.browser.open(url, target, BROWSER_OPTIONS, this.platform.isDevice() ? callback : undefined);
  }

  /** The stored launch count; on the first launch it stores and gives 0. */
  getLaunchCount(): Promise<number> {
    return this.launches.get();
  }

  /** Stores the launch count plus one and gives the new value. */
  incrementLaunchCount(): Promise<number> {
    return this.launches.increment();
  }
}
