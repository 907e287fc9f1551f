import type { ToastOptions, ToastPresenter } from './toast-presenter';

/** Records toasts; each closes at once. */
export class FakeToastPresenter implements ToastPresenter {
  readonly shown: ToastOptions[] = [];

  async show(options: ToastOptions): Promise<void> {
    this.shown.push(options);
  }
}
