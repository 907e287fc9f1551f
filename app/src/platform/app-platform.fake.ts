/*
 * Stands in for the platform in tests: the name given at construction is fixed and decides
 * `isDevice`, while `browserOnline` can be flipped at any time. Listeners are kept in registration
 * order, and `pause` and `resume` call them synchronously, so one registered afterwards misses
 * that event.
 */
import type { AppPlatform, PlatformName } from './app-platform';

/** A platform for Node tests: a device or a browser, online or not, with pause/resume on demand. */
export class FakeAppPlatform implements AppPlatform {
  browserOnline = true;
  private readonly pauseListeners: Array<() => void> = [];
  private readonly resumeListeners: Array<() => void> = [];

  constructor(private readonly platformName: PlatformName = 'web') {}

  async ready(): Promise<void> {}

  isDevice(): boolean {
    return this.platformName !== 'web';
  }

  name(): PlatformName {
    return this.platformName;
  }

  isBrowserOnline(): boolean {
    return this.browserOnline;
  }

  onPause(listener: () => void): void {
    this.pauseListeners.push(listener);
  }

  onResume(listener: () => void): void {
    this.resumeListeners.push(listener);
  }

  pause(): void {
    for (const listener of this.pauseListeners) listener();
  }

  resume(): void {
    for (const listener of this.resumeListeners) listener();
  }
}
