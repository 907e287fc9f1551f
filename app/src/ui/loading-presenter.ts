/** A loading overlay; `dismiss` resolves once it has gone. */
export interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

/**
 * A `curtain` is an opaque overlay without a spinner, shown and hidden without animation: it
 * hides the screen below while the next one is being prepared.
 */
export interface LoadingOptions {
  curtain?: boolean;
  /** A line beside the spinner saying what is being done. */
  message?: string;
}

/** Creates loading overlays with the "crescent" spinner. */
export interface LoadingPresenter {
  create(options?: LoadingOptions): Promise<LoadingOverlay>;
}
