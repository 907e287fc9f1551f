import { ApplicationConfig, ErrorHandler, inject, isDevMode, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { LocationStrategy } from '@angular/common';
import { provideRouter, withComponentInputBinding, withDisabledInitialNavigation, withRouterConfig } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { from } from 'rxjs';
import { mdTransitionAnimation } from '@ionic/core/components';
import { createFirebaseBackend } from '../backend/firebase-backend';
import { environment } from '../config/environment';
import { localBackendAddress } from '../config/local-backend-address';
import { SettingsService } from '../config/settings.service';
import { HttpErrorMonitorClient } from '../platform/error-monitor-client';
import { AppErrorHandler } from './app-error-handler';
import { devicePortProviders } from './device-ports';
import { FirstContent } from './first-content';
import { appRoutes } from './app.routes';
import { InterceptedLocationStrategy } from './navigation/intercepted-location-strategy';
import { provideIonicWithRouter } from './ionic-providers';
import { BUILD_SETTINGS, FIREBASE_BACKEND, serviceProviders } from './service-providers';

/** One per page: the start-up work the first screen does not need waits for it. */
const firstContent = new FirstContent();

/** Application-wide providers: the device ports, the Firebase backend and every service of the one table. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Material look and page transition on every platform, "close" icon on back buttons.
    provideIonicWithRouter({ mode: 'md', navAnimation: mdTransitionAnimation, backButtonIcon: 'close' }),
    // One address per screen. The first navigation waits for the root component (home becomes the
    // root once the image cache is ready); a refused Back or Forward puts the history back where it was.
    provideRouter(
      appRoutes,
      withComponentInputBinding(),
      withDisabledInitialNavigation(),
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
    { provide: LocationStrategy, useClass: InterceptedLocationStrategy },
    // The installed web app: the service worker keeps the app's files for starts without a network.
    // It registers once the first content shows: until it has its copy it holds the page's requests
    // while it fetches every file ahead of use.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: () => from(firstContent.shown) }),
    { provide: FirstContent, useValue: firstContent },
    // The home screen's first need: its settings read starts with the app rather than with the
    // screen (the screen shares the read under way). Bootstrap does not wait for it.
    provideAppInitializer(
      () =>
        void inject(SettingsService)
          .getSettings()
          .catch(() => undefined),
    ),
    // Angular's uncaught errors; the monitor client itself listens to the window's.
    { provide: ErrorHandler, useFactory: () => new AppErrorHandler(inject(HttpErrorMonitorClient).start(window)) },
    { provide: BUILD_SETTINGS, useValue: environment },
    {
      provide: FIREBASE_BACKEND,
      useFactory: () => createFirebaseBackend(environment.firebase, environment.useLocalBackend ? localBackendAddress(location) : null),
    },
    ...devicePortProviders(environment.useLocalBackend, firstContent),
    ...serviceProviders,
  ],
};
