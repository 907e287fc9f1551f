/** How long start-up work waits for the first content at most, should the home screen never report it. */
export const FIRST_CONTENT_LATEST_MS = 10_000;

/**
 * The moment the home screen first shows its content (the business's title drawn in its own font,
 * or the settings error panel). Work the first screen does not need (the service worker's copy of
 * the app, overlays and screens fetched ahead of use, the business's pictures) waits for it, so that
 * it does not compete with the first screen for the network and the main thread.
 */
export class FirstContent {
  private markShown!: () => void;
  /** Settles once the content has been shown, or FIRST_CONTENT_LATEST_MS after this was made. */
  readonly shown: Promise<void>;

  constructor(latestMs = FIRST_CONTENT_LATEST_MS) {
    this.shown = new Promise<void>((resolve) => {
      this.markShown = resolve;
      setTimeout(resolve, latestMs);
    });
  }

  /** Called by the home screen once its content is on screen; later calls do nothing. */
  reportShown(): void {
    this.markShown();
  }

  /** Runs `work` `delayMs` after the content has shown. */
  after(delayMs: number, work: () => void): void {
    void this.shown.then(() => setTimeout(work, delayMs));
  }
}
