/*
 * Names the members that tie three tables together. The keys of `AppPorts` type both the injection
 * tokens in `PORTS` and the factories in `devicePortProviders`, so a member added here does not
 * compile until both have an entry for it. Code asks for a token and gets whatever its factory
 * made, typed by the interface below. The imports are type-only and load no platform or dialog
 * code at run time.
 */
import type { AppPlatform } from '../platform/app-platform';
import type { Badge } from '../platform/badge';
import type { ClipboardPort } from '../platform/clipboard';
import type { DeviceSettings } from '../platform/device-settings';
import type { Dialler } from '../platform/dialler';
import type { EmailComposer } from '../platform/email-composer';
import type { FileSaver } from '../platform/file-saver';
import type { GeolocationPort } from '../platform/geolocation';
import type { HttpClient } from '../platform/http-client';
import type { ImageCacheStorage } from '../platform/image-cache-storage';
import type { InAppBrowser } from '../platform/in-app-browser';
import type { KeyValueStorage } from '../platform/key-value-storage';
import type { KeyboardPort } from '../platform/keyboard';
import type { NetworkInformation } from '../platform/network';
import type { PushClient } from '../platform/push-client';
import type { QrScanner } from '../platform/qr-scanner';
import type { ScreenWakeLock } from '../platform/screen-wake-lock';
import type { ShareSheet } from '../platform/share-sheet';
import type { SplashScreenPort } from '../platform/splash-screen';
import type { StatusBarPort } from '../platform/status-bar';
import type { Vibration } from '../platform/vibration';
import type { AlertPresenter } from '../ui/alert-presenter';
import type { LoadingPresenter } from '../ui/loading-presenter';
import type { MessageDialog } from '../ui/message-dialog';
import type { ToastPresenter } from '../ui/toast-presenter';

/** Everything the services reach outside plain TypeScript: device services, HTTP and the dialog kit. */
export interface AppPorts {
  /**
   * Other ports are built from this one: the browser, keyboard, status bar and splash take it, and
   * `isDevice()` picks the variant of email, files, device settings and push client.
   */
  platform: AppPlatform;
  http: HttpClient;
  storage: KeyValueStorage;
  browser: InAppBrowser;
  network: NetworkInformation;
  badge: Badge;
  /**
   * On a device the `files` port is constructed over this one.
   */
  share: ShareSheet;
  clipboard: ClipboardPort;
  email: EmailComposer;
  files: FileSaver;
  geolocation: GeolocationPort;
  qrScanner: QrScanner;
  vibration: Vibration;
  wakeLock: ScreenWakeLock;
  keyboard: KeyboardPort;
  statusBar: StatusBarPort;
  splash: SplashScreenPort;
  dialler: Dialler;
  deviceSettings: DeviceSettings;
  pushClient: PushClient;
  imageCache: ImageCacheStorage;
  /**
   * Resolved through its own class provider, as `loadings` and `dialog` are, so the preload and
   * this port share one instance.
   */
  alerts: AlertPresenter;
  loadings: LoadingPresenter;
  toasts: ToastPresenter;
  dialog: MessageDialog;
  /** Runs a callback from outside Angular (SDK listeners) inside its zone, so that screens update. */
  runInZone<T>(fn: () => T): T;
}
