import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { mdTransitionAnimation, provideIonicAngular } from '@ionic/angular';

/** Application-wide providers: the composition root. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Material look and page transition on every platform, "close" icon on back buttons.
    provideIonicAngular({ mode: 'md', navAnimation: mdTransitionAnimation, backButtonIcon: 'close' }),
  ],
};
