/** Keeps the screen on while something must stay readable, such as a redeem code at the counter. */
export interface ScreenWakeLock {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The Screen Wake Lock API, which the browser and the device's web view both offer. The browser
 * drops the lock when the page is hidden, so it is taken again when the page shows.
 */
export class WebScreenWakeLock implements ScreenWakeLock {
  private sentinel?: WakeLockSentinelLike;
  private wanted = false;
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === 'visible') void this.acquire();
  };

  async keepAwake(): Promise<void> {
    this.wanted = true;
    document.addEventListener('visibilitychange', this.onVisible);
    await this.acquire();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisible);
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  private async acquire(): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock || (this.sentinel && !this.sentinel.released)) return;
    try {
      this.sentinel = await wakeLock.request('screen');
    } catch {
      // Refused (battery saver, hidden page): the screen simply follows its usual timeout.
    }
  }
}
