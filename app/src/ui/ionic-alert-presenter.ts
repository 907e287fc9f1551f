/*
 * Shows the app's alerts through Ionic, translating the options and wrapping the result so that
 * callers never handle Ionic's own element. `present` goes through `preload`, so an early preload
 * only saves waiting.
 */
import type { AlertOptions, AlertPresenter, PresentedAlert } from './alert-presenter';

/**
 * A type-only import, erased when compiled, so it doesn't pull Ionic into the start-up code.
 */
type AlertController = (typeof import('@ionic/core/components'))['alertController'];

/** Ionic's alert; its component is loaded on first use (or by `preload`), keeping it out of the start-up code. */
export class IonicAlertPresenter implements AlertPresenter {
  /**
   * Holds the promise, not the controller, so that calls made during loading share one load.
   */
  private controller?: Promise<AlertController>;

  preload(): Promise<AlertController> {
    this.controller ??= Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]).then(
      ([core, element]) => {
        // The element must be registered before the controller creates one.
        element.defineCustomElement();
        return core.alertController;
      },
    );
    return this.controller;
  }

  async present(options: AlertOptions): Promise<PresentedAlert> {
    const controller = await this.preload();
    const alert = await controller.create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      inputs: options.inputs?.map((input) => ({ type: 'radio' as const, label: input.label, value: input.value, checked: input.checked })),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: button.handler ? (value: string | undefined) => button.handler!(value) : undefined,
      })),
    });
    await alert.present();
    return {
      dismiss: async () => {
        await alert.dismiss();
      },
      // Settles however the alert ends: by a button, the backdrop or `dismiss`.
      closed: async () => {
        await alert.onDidDismiss();
      },
    };
  }
}
