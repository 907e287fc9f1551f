import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** Where the app runs, when it is ready, and its pause and resume events. */
export interface AppPlatform {
  /** Resolves once the page (and, on a device, the native bridge) is ready. */
  ready(): Promise<void>;
  /** True when running as the installed app on a device (a native Capacitor platform). */
  isDevice(): boolean;
  name(): PlatformName;
  /** The browser's general online flag. */
  isBrowserOnline(): boolean;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
}

/** Capacitor's platform; in the browser, pause and resume follow the page's visibility. */
export class CapacitorAppPlatform implements AppPlatform {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }

  name(): PlatformName {
    return Capacitor.getPlatform() as PlatformName;
  }

  isBrowserOnline(): boolean {
    return navigator.onLine;
  }

  onPause(listener: () => void): void {
    void App.addListener('pause', listener);
  }

  onResume(listener: () => void): void {
    void App.addListener('resume', listener);
  }
}
