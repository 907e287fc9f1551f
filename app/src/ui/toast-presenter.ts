/** A toast shown for `durationMs`, or until its close button is tapped when `closeButton` is set. */
export interface ToastOptions {
  message: string;
  closeButton: boolean;
  durationMs?: number;
}

/** Shows toasts; the promise resolves once the toast has closed. */
export interface ToastPresenter {
  show(options: ToastOptions): Promise<void>;
}
