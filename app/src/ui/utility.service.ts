import type { AppPlatform } from '../platform/app-platform';
import type { BrowserTarget, InAppBrowser } from '../platform/in-app-browser';
import type { KeyValueStorage } from '../platform/key-value-storage';
import type { AlertPresenter } from './alert-presenter';
import type { LoadingOverlay, LoadingPresenter } from './loading-presenter';
import { logError, logLine } from './log-line';
import type { ToastPresenter } from './toast-presenter';

const TAG = 'utlility.service';
const LAUNCH_COUNT_KEY = 'launch_count';
const BROWSER_OPTIONS = 'location=no,enableViewportScale=yes';
const TOAST_DURATION_MS = 1500;

/** Loading spinner, simple alerts and toasts, web pages, log lines and the launch counter. */
export class UtilityService {
  /** The loading overlay last shown (kept after it is dismissed). */
  loading?: LoadingOverlay;

  constructor(
    private readonly loadings: LoadingPresenter,
    private readonly alerts: AlertPresenter,
    private readonly toasts: ToastPresenter,
    private readonly storage: KeyValueStorage,
    private readonly platform: AppPlatform,
    private readonly browser: InAppBrowser,
  ) {}

  async displayLoading(message?: string): Promise<void> {
    const loading = await this.loadings.create(message ? { message } : undefined);
    this.loading = loading;
    await loading.present();
  }

  /**
   * An opaque overlay over the whole app, shown at once, that hides the screen below until the
   * next one is ready; the caller dismisses it. It is not the spinner that `dismissLoading` ends.
   */
  async displayCurtain(): Promise<LoadingOverlay> {
    const curtain = await this.loadings.create({ curtain: true });
    await curtain.present();
    return curtain;
  }

  /** Dismisses the last overlay, then runs `callback`; does nothing if no overlay was ever shown. */
  dismissLoading(callback?: () => void): void {
    if (!this.loading) return;
    void this.loading.dismiss().then(() => callback?.());
  }

  /** An alert with one "Ok" button, which closes it and then runs `callback`. */
  createAlert(title = '', message = '', callback?: () => void): Promise<void> {
    return this.presentAlert(title, message, [{ text: 'Ok', runsCallback: true }], callback);
  }

  /** An alert with "No Thanks" (only closes) and "Yes" (closes, then runs `callback`). */
  createAlertDelete(title = '', message = '', callback?: () => void): Promise<void> {
    return this.presentAlert(title, message, [{ text: 'No Thanks', runsCallback: false }, { text: 'Yes', runsCallback: true }], callback);
  }

  /** A toast shown for 1500 ms, or until its close button is tapped; `callback` runs once it has closed. */
  async createToast(message = '', closeButton = false, callback?: () => void): Promise<void> {
    await this.toasts.show({ message, closeButton, durationMs: closeButton ? undefined : TOAST_DURATION_MS });
    callback?.();
  }

  report(tag: string, message: string, value: unknown = ''): void {
    logLine(tag, message, value);
  }

  reportError(tag: string, error: unknown): void {
    logError(tag, error);
  }

  /** Opens `url` in the in-app browser ("_blank") or the phone's browser ("_system"). */
  openBrowser(url: string, target: BrowserTarget = '_blank', callback?: () => void): void {
    this.browser.open(url, target, BROWSER_OPTIONS, this.platform.isDevice() ? callback : undefined);
  }

  /** The stored launch count; on the first launch it stores and gives 0. */
  async getLaunchCount(): Promise<number> {
    const count = await this.storage.get<number>(LAUNCH_COUNT_KEY);
    if (!count) {
      this.report(TAG, 'first time launching the app.');
      await this.storage.set(LAUNCH_COUNT_KEY, 0);
      return 0;
    }
    return count;
  }

  /** Stores the launch count plus one and gives the new value. */
  async incrementLaunchCount(): Promise<number> {
    const old = (await this.storage.get<number>(LAUNCH_COUNT_KEY)) ?? 0;
    const next = old + 1;
    this.report(TAG, `incrementing app launch count. ${old} -> ${next}`);
    await this.storage.set(LAUNCH_COUNT_KEY, next);
    return next;
  }

  private async presentAlert(
    title: string, message: string, buttons: Array<{ text: string; runsCallback: boolean }>, callback?: () => void,
  ): Promise<void> {
    const alert = await this.alerts.present({
      header: title,
      message,
      buttons: buttons.map(({ text, runsCallback }) => ({
        text,
        handler: () => {
          void alert.dismiss().then(() => {
            if (runsCallback) callback?.();
          });
          return false;
        },
      })),
    });
  }
}
