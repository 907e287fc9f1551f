import type { NgZone } from '@angular/core';
import { CapacitorAppPlatform } from '../platform/app-platform';
import { CapacitorBadge } from '../platform/badge';
import { WebClipboard } from '../platform/clipboard';
import { NativeAppSettings, NoDeviceSettings } from '../platform/device-settings';
import { TelLinkDialler } from '../platform/dialler';
import { CapacitorEmailComposer, MailtoEmailComposer } from '../platform/email-composer';
import { BrowserDownloadFileSaver, ShareSheetFileSaver } from '../platform/file-saver';
import { CapacitorGeolocation } from '../platform/geolocation';
import { FetchHttpClient } from '../platform/http-client';
import { CacheStorageImageCache } from '../platform/image-cache-storage';
import { CapacitorInAppBrowser } from '../platform/in-app-browser';
import { PreferencesStorage } from '../platform/key-value-storage';
import { CapacitorKeyboard } from '../platform/keyboard';
import { CapacitorNetwork } from '../platform/network';
import { LocalBackendPushClient, NoPushClient, OneSignalPushClient, type PushClient } from '../platform/push-client';
import { LazyQrScanner } from '../platform/qr-scanner';
import { CapacitorShareSheet } from '../platform/share-sheet';
import { CapacitorSplashScreen } from '../platform/splash-screen';
import { CapacitorStatusBar } from '../platform/status-bar';
import { WebScreenWakeLock } from '../platform/screen-wake-lock';
import { CapacitorVibration } from '../platform/vibration';
import { IonicAlertPresenter } from '../ui/ionic-alert-presenter';
import { IonicLoadingPresenter } from '../ui/ionic-loading-presenter';
import { IonicToastPresenter } from '../ui/ionic-toast-presenter';
import { SweetAlertMessageDialog } from '../ui/message-dialog';
import type { AppPorts } from './app-ports';
import type { FirstContent } from './first-content';

/** Delay after the first content shows before the dialog kit and the alert and loading components are fetched. */
const OVERLAY_PRELOAD_DELAY_MS = 2000;

/**
 * The real ports: Capacitor plugins (with their web fallbacks), web APIs and Ionic's overlays.
 * `useLocalBackend`: the page was served by the local backend, which also takes push registrations.
 */
export function devicePorts(zone: NgZone, useLocalBackend: boolean, firstContent: FirstContent): AppPorts {
  const platform = new CapacitorAppPlatform();
  const http = new FetchHttpClient();
  const storage = new PreferencesStorage();
  const alerts = new IonicAlertPresenter();
  const loadings = new IonicLoadingPresenter();
  const share = new CapacitorShareSheet();
  const dialog = new SweetAlertMessageDialog();
  // Fetched soon after the first screen rather than at first use, so that they still open if the
  // network has gone since; not before it, which shows none of them.
  firstContent.after(OVERLAY_PRELOAD_DELAY_MS, () => {
    dialog.preload();
    void alerts.preload();
    void loadings.preload();
  });
  return {
    platform,
    http,
    storage,
    browser: new CapacitorInAppBrowser(platform),
    network: new CapacitorNetwork(),
    badge: new CapacitorBadge(),
    share,
    clipboard: new WebClipboard(),
    // The native composer where the app was built with its plugin; a mailto: link elsewhere.
    email: platform.isDevice() && CapacitorEmailComposer.isAvailable() ? new CapacitorEmailComposer() : new MailtoEmailComposer(),
    files: platform.isDevice() ? new ShareSheetFileSaver(share) : new BrowserDownloadFileSaver(),
    geolocation: new CapacitorGeolocation(),
    qrScanner: new LazyQrScanner(platform.isDevice()),
    vibration: new CapacitorVibration(),
    wakeLock: new WebScreenWakeLock(),
    keyboard: new CapacitorKeyboard(platform),
    statusBar: new CapacitorStatusBar(platform),
    splash: new CapacitorSplashScreen(platform),
    dialler: new TelLinkDialler(),
    deviceSettings: platform.isDevice() ? new NativeAppSettings() : new NoDeviceSettings(),
    pushClient: pushClient(platform.isDevice(), useLocalBackend, http, storage),
    imageCache: new CacheStorageImageCache(),
    alerts,
    loadings,
    toasts: new IonicToastPresenter(),
    dialog,
    runInZone: (fn) => zone.run(fn),
  };
}

/** OneSignal on a device; in the browser the local backend's device registry, or nothing against a hosted project. */
function pushClient(onDevice: boolean, useLocalBackend: boolean, http: FetchHttpClient, storage: PreferencesStorage): PushClient {
  if (onDevice) return new OneSignalPushClient();
  return useLocalBackend ? new LocalBackendPushClient(http, storage, '') : new NoPushClient();
}
