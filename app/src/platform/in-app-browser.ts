import { Browser } from '@capacitor/browser';
import type { AppPlatform } from './app-platform';

/** "_blank" opens the in-app browser, "_system" the phone's own browser. */
export type BrowserTarget = '_blank' | '_system' | (string & {});

/** Web pages shown over the app, or handed to the system browser. */
export interface InAppBrowser {
  /**
   * Opens `url`. `options` are the in-app browser's feature flags ("location=no,..."); on a device,
   * `onClose` runs when the member closes the in-app browser.
   */
  open(url: string, target: BrowserTarget, options: string, onClose?: () => void): void;
}

/**
 * On a device, Capacitor's Browser (Custom Tabs / SFSafariViewController) for "_blank" and the system
 * browser for "_system"; in a desktop browser a new tab. The feature flags only fit a native in-app
 * browser, which has no address bar and allows zooming anyway, so they are not passed on.
 */
export class CapacitorInAppBrowser implements InAppBrowser {
  constructor(private readonly platform: AppPlatform) {}

  open(url: string, target: BrowserTarget, _options: string, onClose?: () => void): void {
    if (!this.platform.isDevice()) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    if (target === '_system') {
      window.open(url, '_system');
      return;
    }
    void Browser.open({ url }).then(async () => {
      if (!onClose) return;
      const listener = await Browser.addListener('browserFinished', () => {
        void listener.remove();
        onClose();
      });
    });
  }
}
