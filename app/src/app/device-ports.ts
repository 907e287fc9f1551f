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

/** A port made on first use by `make`, which may inject the ports it is built on. */
function port<Name extends keyof AppPorts>(name: Name, make: () => AppPorts[Name]): FactoryProvider {
  return { provide: PORTS[name], useFactory: make };
}

/** The app's platform, asked for by the ports whose choice or behaviour depends on it. */
const platform = () => inject(PORTS.platform);

/**
 * The real ports: Capacitor plugins (with their web fallbacks), web APIs and Ionic's overlays, each
 * made on first use. `useLocalBackend`: the page was served by the local backend, which also takes
 * push registrations.
 */
export function devicePortProviders(useLocalBackend: boolean, firstContent: FirstContent): Array<FactoryProvider | EnvironmentProviders> {
  return [
    port('platform', () => new CapacitorAppPlatform()),
    port('http', () => new FetchHttpClient()),
    port('storage', () => new PreferencesStorage()),
    port('browser', () => new CapacitorInAppBrowser(platform())),
    port('network', () => new CapacitorNetwork()),
    port('badge', () => new CapacitorBadge()),
    port('share', () => new CapacitorShareSheet()),
    port('clipboard', () => new WebClipboard()),
    // The native composer where the app was built with its plugin; a mailto: link elsewhere.
    port('email', () => (platform().isDevice() && CapacitorEmailComposer.isAvailable()
      ? new CapacitorEmailComposer() : new MailtoEmailComposer())),
    port('files', () => platform().isDevice() ? new ShareSheetFileSaver(inject(PORTS.share)) : new BrowserDownloadFileSaver()),
    port('geolocation', () => new CapacitorGeolocation()),
    port('qrScanner', () => new LazyQrScanner(platform().isDevice())),
    port('vibration', () => new CapacitorVibration()),
    port('wakeLock', () => new WebScreenWakeLock()),
    port('keyboard', () => new CapacitorKeyboard(platform())),
    port('statusBar', () => new CapacitorStatusBar(platform())),
    port('splash', () => new CapacitorSplashScreen(platform())),
    port('dialler', () => new TelLinkDialler()),
    port('deviceSettings', () => platform().isDevice() ? new NativeAppSettings() : new NoDeviceSettings()),
    port('pushClient', () => pushClient(platform().isDevice(), useLocalBackend, inject(PORTS.http), inject(PORTS.storage))),
    port('imageCache', () => new CacheStorageImageCache()),
    { provide: IonicAlertPresenter, useFactory: () => new IonicAlertPresenter() },
    port('alerts', () => inject(IonicAlertPresenter)),
    { provide: IonicLoadingPresenter, useFactory: () => new IonicLoadingPresenter() },
    port('loadings', () => inject(IonicLoadingPresenter)),
    port('toasts', () => new IonicToastPresenter()),
    { provide: SweetAlertMessageDialog, useFactory: () => new SweetAlertMessageDialog() },
    port('dialog', () => inject(SweetAlertMessageDialog)),
    port('runInZone', () => {
      const zone = inject(NgZone);
      return (fn) => zone.run(fn);
    }),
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
