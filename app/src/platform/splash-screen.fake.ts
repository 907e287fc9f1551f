/*
 * Remembers that hiding was requested, without touching a real launch screen.
 */
import type { SplashScreenPort } from './splash-screen';

export class FakeSplashScreen implements SplashScreenPort {
  hidden = false;

  hide(): void {
    this.hidden = true;
  }
}
