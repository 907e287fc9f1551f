import { Injector } from '@angular/core';
import type { AppPorts } from '../src/app/app-ports';
import { fakePortProviders } from '../src/app/fake-ports';
import { BUILD_SETTINGS, FIREBASE_BACKEND, serviceProviders } from '../src/app/service-providers';
import type { FirebaseBackend } from '../src/backend/firebase-backend';
import type { BuildSettings } from '../src/config/build-settings';
import { environment } from '../src/config/environment';

/**
 * The app's services as the app provides them, made by Angular's injector in Node: `ports` (the
 * fakes, or some of them swapped for real ones) and `backend` in place of the browser's.
 */
export function appInjector(ports: AppPorts, backend: FirebaseBackend, build: BuildSettings = environment): Injector {
  return Injector.create({
    name: 'app services',
    providers: [
      ...serviceProviders,
      ...fakePortProviders(ports),
      { provide: FIREBASE_BACKEND, useValue: backend },
      { provide: BUILD_SETTINGS, useValue: build },
    ],
  });
}
