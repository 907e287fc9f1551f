import { StatusBar, Style } from '@capacitor/status-bar';
import type { AppPlatform } from './app-platform';

/** The phone's status bar. */
export interface StatusBarPort {
  /** Dark content on a light bar. */
  styleDefault(): void;
}

/** Capacitor StatusBar on a device; a web page has no status bar. */
export class CapacitorStatusBar implements StatusBarPort {
  constructor(private readonly platform: AppPlatform) {}

  styleDefault(): void {
    if (this.platform.isDevice()) void StatusBar.setStyle({ style: Style.Light });
  }
}
