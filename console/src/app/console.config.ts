/*
 * Wires the console application together: zone-based change detection, the routes, and one shared
 * graph of services that the root and the pages inject.
 */
import { ApplicationConfig, NgZone, inject, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { environment } from '@tamborly/app/environment';
import { localBackendAddress } from '@tamborly/app/local-backend-address';
import { ConsoleGraph } from './console-graph';
import { CONSOLE_ROUTES } from './console-routes';

/**
 * Runs as a provider factory, which is what allows `inject` here. Without a local backend the
 * address is null.
 */
function createGraph(): ConsoleGraph {
  const zone = inject(NgZone);
  // The SDK may call back outside Angular's zone; pages must see each change when it arrives.
  return ConsoleGraph.create(environment, environment.useLocalBackend ? localBackendAddress(location) : null, (callback) =>
    zone.run(callback),
  );
}

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(CONSOLE_ROUTES, withComponentInputBinding()),
    { provide: ConsoleGraph, useFactory: createGraph },
  ],
};
