/*
 * Creates Ionic loading overlays, either the spinner or the opaque curtain, and hands back a small
 * handle to show and hide each one. `create` waits for the shared load started by `preload` or by
 * itself.
 */
import type { LoadingOptions, LoadingOverlay, LoadingPresenter } from './loading-presenter';

type LoadingController = (typeof import('@ionic/core/components'))['loadingController'];

/** Ionic's loading overlay with the "crescent" spinner; its component is loaded on first use (or by `preload`). */
export class IonicLoadingPresenter implements LoadingPresenter {
  private controller?: Promise<LoadingController>;

  preload(): Promise<LoadingController> {
    this.controller ??= Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-loading.js')]).then(
      ([core, element]) => {
        element.defineCustomElement();
        return core.loadingController;
      },
    );
    return this.controller;
  }

  async create(options: LoadingOptions = {}): Promise<LoadingOverlay> {
    // A curtain takes no message, even when one is given; for the spinner, an empty message is
    // left out altogether.
    const loading = await (
      await this.preload()
    ).create(
      options.curtain
        ? { spinner: null, animated: false, cssClass: 'screen-curtain' }
        : { spinner: 'crescent', ...(options.message ? { message: options.message } : {}) },
    );
    // The overlay exists but is not visible until the caller calls `present`.
    return {
      present: () => loading.present(),
      dismiss: async () => {
        await loading.dismiss();
      },
    };
  }
}
