import { InjectionToken } from '@angular/core';
import type { FirebaseBackend } from '../backend/firebase-backend';
import type { BuildSettings } from '../config/build-settings';
import type { AppPorts } from './app-ports';

/**
 * Angular's handle on each port, under its name in `AppPorts`: screens and services ask for
 * `PORTS.dialog`, `PORTS.storage`...; the browser's providers and the fakes fill every one.
 */
export const PORTS: { readonly [Name in keyof AppPorts]: InjectionToken<AppPorts[Name]> } = {
  platform: new InjectionToken('AppPlatform'),
  http: new InjectionToken('HttpClient'),
  storage: new InjectionToken('KeyValueStorage'),
  browser: new InjectionToken('InAppBrowser'),
  network: new InjectionToken('NetworkInformation'),
  badge: new InjectionToken('Badge'),
  share: new InjectionToken('ShareSheet'),
  clipboard: new InjectionToken('ClipboardPort'),
  email: new InjectionToken('EmailComposer'),
  files: new InjectionToken('FileSaver'),
  geolocation: new InjectionToken('GeolocationPort'),
  qrScanner: new InjectionToken('QrScanner'),
  vibration: new InjectionToken('Vibration'),
  wakeLock: new InjectionToken('ScreenWakeLock'),
  keyboard: new InjectionToken('KeyboardPort'),
  statusBar: new InjectionToken('StatusBarPort'),
  splash: new InjectionToken('SplashScreenPort'),
  dialler: new InjectionToken('Dialler'),
  deviceSettings: new InjectionToken('DeviceSettings'),
  pushClient: new InjectionToken('PushClient'),
  imageCache: new InjectionToken('ImageCacheStorage'),
  alerts: new InjectionToken('AlertPresenter'),
  loadings: new InjectionToken('LoadingPresenter'),
  toasts: new InjectionToken('ToastPresenter'),
  dialog: new InjectionToken('MessageDialog'),
  runInZone: new InjectionToken('RunInZone'),
};

/** The Firebase clients the services use: the build's project (or local backend) in the app, a test's in Node. */
export const FIREBASE_BACKEND = new InjectionToken<FirebaseBackend>('FirebaseBackend');

/** The build's settings (business id, connection settings, monitoring and push ids). */
export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BuildSettings');
