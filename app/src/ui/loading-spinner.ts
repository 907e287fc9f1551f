import type { LoadingOverlay, LoadingPresenter } from './loading-presenter';

/** The loading spinner the screens show while they wait, and the opaque curtain between two screens. */
export class LoadingSpinner {
  /** The spinner last shown (kept after it is dismissed). */
  loading?: LoadingOverlay;

  constructor(private readonly loadings: LoadingPresenter) {}

  async display(message?: string): Promise<void> {
    const loading = await this.loadings.create(message ? { message } : undefined);
    this.loading = loading;
    await loading.present();
  }

  /** An opaque overlay shown at once; the caller dismisses it. It is not the spinner `dismiss` ends. */
  async curtain(): Promise<LoadingOverlay> {
    const curtain = await this.loadings.create({ curtain: true });
    await curtain.present();
    return curtain;
  }

  /** Dismisses the last spinner, then runs `callback`; does nothing if none was ever shown. */
  dismiss(callback?: () => void): void {
    if (!this.loading) return;
    void this.loading.dismiss().then(() => callback?.());
  }
}
