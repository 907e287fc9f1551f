import { Injector } from '@angular/core';
import type { AppPorts } from '../src/app/app-ports';
import { fakePortProviders } from '../src/app/fake-ports';
import { onDemandServiceProviders } from '../src/app/on-demand-service-providers';
import { BUILD_SETTINGS, FIREBASE_BACKEND, serviceProviders } from '../src/app/service-providers';
import type { FirebaseBackend } from '../src/backend/firebase-backend';
import type { BuildSettings } from '../src/config/build-settings';
import { environment } from '../src/config/environment';

/**
 * The app's services as the app provides them, made by Angular's injector in Node: `ports` (the
 * fakes, or some of them swapped for real ones) and `backend` in place of the browser's. The
 * services the app loads at first use are provided beside the others.
 */
export function appInjector(ports: AppPorts, backend: FirebaseBackend, build: BuildSettings = environment): Injector {
  return Injector.create({
    name: 'app services',
    providers: [
      ...serviceProviders,
      ...onDemandServiceProviders,
      ...fakePortProviders(ports),
      { provide: FIREBASE_BACKEND, useValue: backend },
      { provide: BUILD_SETTINGS, useValue: build },
    ],
  });
}
