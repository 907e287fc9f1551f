import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's providers for an app that navigates with ion-nav only: what provideIonicAngular gives,
 * less the router-outlet input binding, which would pull Angular's router into the start-up bundle,
 * and less the popover controller, which no screen uses (its component would load at start).
 */
export function provideIonicWithoutRouter(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated, unless told that these are plain custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
    ModalController,
  ]);
}
