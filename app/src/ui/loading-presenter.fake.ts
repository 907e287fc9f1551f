import type { LoadingOverlay, LoadingPresenter } from './loading-presenter';

export class FakeLoadingOverlay implements LoadingOverlay {
  shown = false;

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

  async create(): Promise<FakeLoadingOverlay> {
    const overlay = new FakeLoadingOverlay();
    this.overlays.push(overlay);
    return overlay;
  }
}
