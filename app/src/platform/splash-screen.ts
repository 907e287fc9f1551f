import { SplashScreen } from '@capacitor/splash-screen';
import type { AppPlatform } from './app-platform';

/** The launch screen shown until the app hides it. */
export interface SplashScreenPort {
  hide(): void;
}

/** Capacitor SplashScreen on a device; a web page shows none. */
export class CapacitorSplashScreen implements SplashScreenPort {
  constructor(private readonly platform: AppPlatform) {}

  hide(): void {
    if (this.platform.isDevice()) void SplashScreen.hide();
  }
}
