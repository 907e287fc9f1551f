import { Injector, NgZone, inject, provideEnvironmentInitializer, type EnvironmentProviders, type FactoryProvider } from '@angular/core';
import { CapacitorAppPlatform } from '../platform/app-platform';
import { CapacitorBadge } from '../platform/badge';
import { WebClipboard } from '../platform/clipboard';
import { NativeAppSettings, NoDeviceSettings } from '../platform/device-settings';
import { TelLinkDialler } from '../platform/dialler';
import { CapacitorEmailComposer, MailtoEmailComposer } from '../platform/email-composer';
import { BrowserDownloadFileSaver, ShareSheetFileSaver } from '../platform/file-saver';
import { CapacitorGeolocation } from '../platform/geolocation';
import { FetchHttpClient, type HttpClient } from '../platform/http-client';
import { CacheStorageImageCache } from '../platform/image-cache-storage';
import { CapacitorInAppBrowser } from '../platform/in-app-browser';
import { PreferencesStorage, type KeyValueStorage } from '../platform/key-value-storage';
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
import { PORTS } from './service-providers';
import type { FirstContent } from './first-content';

/** Delay after the first content shows before the dialog kit and the alert and loading components are fetched. */
const OVERLAY_PRELOAD_DELAY_MS = 2000;

/**
 * The real ports: Capacitor plugins (with their web fallbacks), web APIs and Ionic's overlays, each
 * made on first use. `useLocalBackend`: the page was served by the local backend, which also takes
 * push registrations.
 */
export function devicePortProviders(useLocalBackend: boolean, firstContent: FirstContent): Array<FactoryProvider | EnvironmentProviders> {
  // The ports whose choice or behaviour depends on the platform ask for it.
  const platform = () => inject(PORTS.platform);
  const makers: { [Name in keyof AppPorts]: () => AppPorts[Name] } = {
    platform: () => new CapacitorAppPlatform(),
    http: () => new FetchHttpClient(),
    storage: () => new PreferencesStorage(),
    browser: () => new CapacitorInAppBrowser(platform()),
    network: () => new CapacitorNetwork(),
    badge: () => new CapacitorBadge(),
    share: () => new CapacitorShareSheet(),
    clipboard: () => new WebClipboard(),
    // The native composer where the app was built with its plugin; a mailto: link elsewhere.
    email: () => (platform().isDevice() && CapacitorEmailComposer.isAvailable() ? new CapacitorEmailComposer() : new MailtoEmailComposer()),
    files: () => (platform().isDevice() ? new ShareSheetFileSaver(inject(PORTS.share)) : new BrowserDownloadFileSaver()),
    geolocation: () => new CapacitorGeolocation(),
    qrScanner: () => new LazyQrScanner(platform().isDevice()),
    vibration: () => new CapacitorVibration(),
    wakeLock: () => new WebScreenWakeLock(),
    keyboard: () => new CapacitorKeyboard(platform()),
    statusBar: () => new CapacitorStatusBar(platform()),
    splash: () => new CapacitorSplashScreen(platform()),
    dialler: () => new TelLinkDialler(),
    deviceSettings: () => (platform().isDevice() ? new NativeAppSettings() : new NoDeviceSettings()),
    pushClient: () => pushClient(platform().isDevice(), useLocalBackend, inject(PORTS.http), inject(PORTS.storage)),
    imageCache: () => new CacheStorageImageCache(),
    alerts: () => inject(IonicAlertPresenter),
    loadings: () => inject(IonicLoadingPresenter),
    toasts: () => new IonicToastPresenter(),
    dialog: () => inject(SweetAlertMessageDialog),
    runInZone: () => {
      const zone = inject(NgZone);
      return (fn) => zone.run(fn);
    },
  };
  return [
    ...(Object.keys(makers) as Array<keyof AppPorts>).map((name) => ({ provide: PORTS[name], useFactory: makers[name] })),
    // Under their own classes as well, for the preload below.
    { provide: IonicAlertPresenter, useFactory: () => new IonicAlertPresenter() },
    { provide: IonicLoadingPresenter, useFactory: () => new IonicLoadingPresenter() },
    { provide: SweetAlertMessageDialog, useFactory: () => new SweetAlertMessageDialog() },
    // Fetched soon after the first screen rather than at first use, so that they still open if the
    // network has gone since; not before it, which shows none of them.
    provideEnvironmentInitializer(() => {
      const injector = inject(Injector);
      firstContent.after(OVERLAY_PRELOAD_DELAY_MS, () => {
        injector.get(SweetAlertMessageDialog).preload();
        void injector.get(IonicAlertPresenter).preload();
        void injector.get(IonicLoadingPresenter).preload();
      });
    }),
  ];
}

/** OneSignal on a device; in the browser the local backend's device registry, or nothing against a hosted project. */
function pushClient(onDevice: boolean, useLocalBackend: boolean, http: HttpClient, storage: KeyValueStorage): PushClient {
  if (onDevice) return new OneSignalPushClient();
  return useLocalBackend ? new LocalBackendPushClient(http, storage, '') : new NoPushClient();
}
