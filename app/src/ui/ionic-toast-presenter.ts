/*
 * Shows one toast and resolves after it has gone, so a caller that awaits `show` can put toasts
 * one after another.
 */
import type { ToastOptions, ToastPresenter } from './toast-presenter';

/** Ionic's toast; its component is loaded on first use. */
export class IonicToastPresenter implements ToastPresenter {
  async show(options: ToastOptions): Promise<void> {
    const [{ toastController }, toastElement] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
    ]);
    toastElement.defineCustomElement();
    // With a close button the duration is 0, which Ionic takes as staying until dismissed;
    // `durationMs` is then ignored.
    const toast = await toastController.create({
      message: options.message,
      duration: options.closeButton ? 0 : options.durationMs,
      buttons: options.closeButton ? [{ text: 'Close', role: 'cancel' }] : undefined,
    });
    await toast.present();
    await toast.onDidDismiss();
  }
}
