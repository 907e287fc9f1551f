import type { SwUpdate } from '@angular/service-worker';
import { logFor } from '../ui/logger';

const log = logFor('app.updates');

/**
 * Keeps the installed web app on the deployed build. The service worker looks for a new build at
 * each start and whenever the member comes back to the app; once one is downloaded, the page
 * reloads into it the next time the member leaves the app (never in the middle of a task). A
 * start the worker cannot serve any longer (its cached build is broken) reloads at once.
 */
export function keepAppUpdated(updates: SwUpdate, doc: Document = document): void {
  if (!updates.isEnabled) return;
  let updateReady = false;
  updates.versionUpdates.subscribe((event) => {
    if (event.type !== 'VERSION_READY') return;
    log.info('a new version is ready:', event.latestVersion.hash);
    updateReady = true;
    if (doc.visibilityState === 'hidden') doc.location.reload();
  });
  updates.unrecoverable.subscribe((event) => {
    log.warn('the installed version cannot be used, reloading:', event.reason);
    doc.location.reload();
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden' && updateReady) doc.location.reload();
    else if (doc.visibilityState === 'visible') updates.checkForUpdate().catch(() => undefined);
  });
}
