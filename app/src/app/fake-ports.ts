/*
 * Builds a complete set of in-memory device and UI ports and turns such a set into Angular
 * providers. A test keeps the object it gets from fakePorts and passes the same one on to the
 * injector, so what the services do shows up on the fakes the test holds, and what the test
 * changes there reaches the services. Single ports can be replaced by spreading the set and
 * overriding a key.
 */
import type { ValueProvider } from '@angular/core';
import { FakeAppPlatform } from '../platform/app-platform.fake';
import type { PlatformName } from '../platform/app-platform';
import { FakeBadge } from '../platform/badge.fake';
import { FakeClipboard } from '../platform/clipboard.fake';
import { FakeDeviceSettings } from '../platform/device-settings.fake';
import { FakeDialler } from '../platform/dialler.fake';
import { FakeEmailComposer } from '../platform/email-composer.fake';
import { FakeFileSaver } from '../platform/file-saver.fake';
import { FakeGeolocation } from '../platform/geolocation.fake';
import { FakeHttpClient } from '../platform/http-client.fake';
import { FakeImageCacheStorage } from '../platform/image-cache-storage.fake';
import { FakeInAppBrowser } from '../platform/in-app-browser.fake';
import { FakeKeyValueStorage } from '../platform/key-value-storage.fake';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { FakeNetwork } from '../platform/network.fake';
import { FakePushClient } from '../platform/push-client.fake';
import { FakeQrScanner } from '../platform/qr-scanner.fake';
import { FakeScreenWakeLock } from '../platform/screen-wake-lock.fake';
import { FakeShareSheet } from '../platform/share-sheet.fake';
import { FakeSplashScreen } from '../platform/splash-screen.fake';
import { FakeStatusBar } from '../platform/status-bar.fake';
import { FakeVibration } from '../platform/vibration.fake';
import { FakeAlertPresenter } from '../ui/alert-presenter.fake';
import { FakeLoadingPresenter } from '../ui/loading-presenter.fake';
import { FakeMessageDialog } from '../ui/message-dialog.fake';
import { FakeToastPresenter } from '../ui/toast-presenter.fake';
import type { AppPorts } from './app-ports';
import { PORTS } from './service-providers';

/** Every port faked, for building the app's services in Node tests. */
export function fakePorts(platformName: PlatformName = 'web') {
  // New fakes on each call, so no state passes between tests. The network follows the platform:
  // null for 'web', 'wifi' for a device.
  return {
    platform: new FakeAppPlatform(platformName),
    http: new FakeHttpClient(),
    storage: new FakeKeyValueStorage(),
    browser: new FakeInAppBrowser(),
    network: new FakeNetwork(platformName === 'web' ? null : 'wifi'),
    badge: new FakeBadge(),
    share: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    email: new FakeEmailComposer(),
    files: new FakeFileSaver(),
    geolocation: new FakeGeolocation(),
    qrScanner: new FakeQrScanner(),
    vibration: new FakeVibration(),
    wakeLock: new FakeScreenWakeLock(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    splash: new FakeSplashScreen(),
    dialler: new FakeDialler(),
    deviceSettings: new FakeDeviceSettings(),
    pushClient: new FakePushClient(),
    imageCache: new FakeImageCacheStorage(),
    alerts: new FakeAlertPresenter(),
    loadings: new FakeLoadingPresenter(),
    toasts: new FakeToastPresenter(),
    dialog: new FakeMessageDialog(),
    // Calls the function at once and returns its result, with no Angular zone involved.
    runInZone: <T>(fn: () => T): T => fn(),
  } satisfies AppPorts;
}

/**
 * Keeps the concrete fake classes, because `satisfies` checks against AppPorts without widening to
 * it; tests need members such as `platform.resume()`.
 */
export type FakePorts = ReturnType<typeof fakePorts>;

/** Angular's providers of `ports`: each port's token gives the object the test holds. */
export function fakePortProviders(ports: AppPorts): ValueProvider[] {
  // Walks the keys of PORTS, not of `ports`, so an entry without a token there gets no provider.
  // The cast is needed because Object.keys returns plain strings.
  return (Object.keys(PORTS) as Array<keyof AppPorts>).map((name) => ({ provide: PORTS[name], useValue: ports[name] }));
}
