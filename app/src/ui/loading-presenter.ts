/** A loading overlay; `dismiss` resolves once it has gone. */
export interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

/** Creates loading overlays with the "crescent" spinner. */
export interface LoadingPresenter {
  create(): Promise<LoadingOverlay>;
}
