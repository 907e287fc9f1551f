/*
 * Drives `keepAppUpdated` with a hand-made page and service worker, so visibility changes and
 * worker events happen exactly when a test says. Handlers run synchronously, which lets each
 * expectation follow its trigger without waiting. A reload only adds to a counter, so one test can
 * go on after it and count the next.
 */
import { Subject } from 'rxjs';
import type { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { describe, expect, it, vi } from 'vitest';
import { keepAppUpdated } from './app-updates';

/** A page whose visibility the test sets, counting reloads. */
function fakePage() {
  const listeners: Array<() => void> = [];
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    reloads: 0,
    location: { reload: () => void page.reloads++ },
    // The event type is ignored: `show` calls whatever was registered.
    addEventListener: (_type: string, listener: () => void) => void listeners.push(listener),
    show(state: DocumentVisibilityState) {
      // Set before the listeners run, because they read the state from the page rather than from
      // the event.
      page.visibilityState = state;
      listeners.forEach((listener) => listener());
    },
  };
  return page;
}

function fakeUpdates(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<UnrecoverableStateEvent>();
  // Must return a promise, since the code under test chains `.catch` on the result.
  const checkForUpdate = vi.fn(async () => false);
  return { isEnabled, versionUpdates, unrecoverable, checkForUpdate };
}

const ready = { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } } as VersionEvent;

describe('keeping the installed app on the deployed build', () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);

  it('reloads into a new build the next time the member leaves the app, not while it is in use', () => {
    const page = fakePage();
    const updates = fakeUpdates();
    keepAppUpdated(updates as unknown as SwUpdate, page as unknown as Document);

    // Hiding with no update ready reloads nothing, and coming back asks for a check: 0 reloads, 1
    // check.
    page.show('hidden');
    page.show('visible');
    expect(page.reloads).toBe(0);
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);

    updates.versionUpdates.next(ready);
    expect(page.reloads).toBe(0);
    page.show('hidden');
    expect(page.reloads).toBe(1);
  });

  it('reloads at once when the new build arrives while the app is in the background, or the cached one is broken', () => {
    const page = fakePage();
    const updates = fakeUpdates();
    keepAppUpdated(updates as unknown as SwUpdate, page as unknown as Document);
    // Assigned directly rather than through `show`, so no visibility listener runs and the reload
    // can only come from the version event.
    page.visibilityState = 'hidden';
    updates.versionUpdates.next(ready);
    expect(page.reloads).toBe(1);
    // Reloads whatever the visibility, taking the count from 1 to 2.
    updates.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'missing files' });
    expect(page.reloads).toBe(2);
  });

  it('does nothing without a service worker (a device build, a development server)', () => {
    const page = fakePage();
    const updates = fakeUpdates(false);
    keepAppUpdated(updates as unknown as SwUpdate, page as unknown as Document);
    // A disabled worker makes `keepAppUpdated` return before it subscribes, so neither this event
    // nor the hiding has a listener.
    updates.versionUpdates.next(ready);
    page.show('hidden');
    expect(page.reloads).toBe(0);
  });
});
