/*
 * Keeps loading overlays in memory for tests, in the order they were created, each with its
 * options and whether it is shown now.
 */
import type { LoadingOptions, LoadingOverlay, LoadingPresenter } from './loading-presenter';

export class FakeLoadingOverlay implements LoadingOverlay {
  shown = false;

  constructor(readonly options: LoadingOptions = {}) {}

  async present(): Promise<void> {
    this.shown = true;
  }

  async dismiss(): Promise<void> {
    this.shown = false;
  }
}

/** Records the loading overlays created. */
export class FakeLoadingPresenter implements LoadingPresenter {
  readonly overlays: FakeLoadingOverlay[] = [];

  async create(options?: LoadingOptions): Promise<FakeLoadingOverlay> {
    const overlay = new FakeLoadingOverlay(options);
    // Dismissed overlays stay listed, so their options can still be checked.
    this.overlays.push(overlay);
    return overlay;
  }
}
