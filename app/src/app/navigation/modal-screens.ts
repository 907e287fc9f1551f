import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ModalOptions } from '@ionic/core/components';

/**
 * Opens modal screens. Ionic's modal controller (and the modal component with it) loads with the
 * first modal rather than at start, which needs none. The controller lives in an injector of its
 * own, under the app's, which the screens it opens inherit: they (and the modals they open in
 * turn) inject `ModalController` as usual.
 */
@Injectable({ providedIn: 'root' })
export class ModalScreens {
  private readonly injector = inject(EnvironmentInjector);
  private loaded?: Promise<ModalController>;

  controller(): Promise<ModalController> {
    this.loaded ??= import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], this.injector).get(ModalController),
    );
    // A failed fetch is tried again by the next modal.
    this.loaded.catch(() => (this.loaded = undefined));
    return this.loaded;
  }

  /** Creates and presents a modal; resolves with it once it shows. */
  async open(options: ModalOptions): Promise<HTMLIonModalElement> {
    const modal = await (await this.controller()).create(options);
    await modal.present();
    return modal;
  }
}
