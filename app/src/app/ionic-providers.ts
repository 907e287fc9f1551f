import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's providers for an app that navigates with the Angular router in an ion-router-outlet:
 * what provideIonicAngular gives (the outlet's binding of route data to a screen's inputs among
 * them), less the popover controller, which no screen uses, and less the modal controller, which loads
 * with the first modal (ModalScreens): either would bring its component into the start.
 * The hardware back button is listened to everywhere, so that it reaches the app's own handler.
 */
export function provideIonicWithRouter(config: IonicConfig): EnvironmentProviders {
  const withBackButton: IonicConfig = { ...config, hardwareBackButton: true };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: withBackButton },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated, unless told that these are plain custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(withBackButton);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
