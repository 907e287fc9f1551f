import type { ScreenWakeLock } from './screen-wake-lock';

/** Records whether the screen is being kept on. */
export class FakeScreenWakeLock implements ScreenWakeLock {
  awake = false;

  async keepAwake(): Promise<void> {
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    this.awake = false;
  }
}
