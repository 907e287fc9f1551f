import { Location, LocationStrategy } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { InterceptedLocationStrategy } from './intercepted-location-strategy';
import { HOME_URL, ScreenNavigation } from './screen-navigation';
import { closeTopOverlay } from './top-overlay';

/** Marks the history entry below home: Back never goes past it. */
const FLOOR_KEY = 'homeFloor';
/** Above Ionic's own overlay handlers (100), so that this one decides what the phone's back button does. */
const BACK_BUTTON_PRIORITY = 110;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void };
}

/**
 * Back, from the browser or the phone's back button, closes the top of what shows: a dialog or
 * modal screen first, else the top screen; on home it stays on home and never leaves the app.
 *
 * At start the history is laid out as [floor][home][the address opened, if not home]: the app
 * always starts on home (the root screen lives for the app's life), and an address opened
 * directly (a link, a reload) is then pushed over it, so that Back from it goes home. A Back
 * that reaches the floor, or that only closed an overlay, is undone at once (forward again),
 * before the router hears of it.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly strategy = inject(LocationStrategy);
  private readonly screens = inject(ScreenNavigation);
  /** Set while the forward step that undoes a Back is on its way; its own event is swallowed. */
  private undoing = false;

  /** Lays out the history, runs the router's first navigation (home) and then opens the address asked for. */
  async start(win: Window = window): Promise<void> {
    const asked = this.location.path(true);
    const home = this.location.prepareExternalUrl(HOME_URL);
    win.history.replaceState({ [FLOOR_KEY]: true }, '', home);
    win.history.pushState(null, '', home);
    if (this.strategy instanceof InterceptedLocationStrategy) this.strategy.interceptPopState((event) => this.takesPopState(event, win));
    win.document.addEventListener('ionBackButton', (event) =>
      (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => this.onBackButton()),
    );
    const homeShown = firstValueFrom(this.router.events.pipe(filter((event) => event instanceof NavigationEnd)));
    this.router.initialNavigation();
    await homeShown;
    if (!isHome(asked)) await this.screens.open(asked);
  }

  /** The phone's back button (Ionic's `ionBackButton`, which Capacitor's back button event raises). */
  private onBackButton(): void {
    if (closeTopOverlay()) return;
    this.screens.back();
  }

  /** True when the router is not to hear of this Back or Forward. */
  private takesPopState(event: PopStateEvent, win: Window): boolean {
    if (this.undoing) {
      this.undoing = false;
      return true;
    }
    // A screen closing itself (its back button, "Mark As Used", the game's end) goes to the router.
    if (this.screens.takeOwnMove()) return false;
    const atFloor = (event.state as Record<string, unknown> | null)?.[FLOOR_KEY] === true;
    // An overlay takes the Back; so does the floor. Either way the address goes back where it was.
    if (!closeTopOverlay() && !atFloor) return false;
    this.undoing = true;
    win.history.go(1);
    return true;
  }
}

function isHome(path: string): boolean {
  const route = path.split(/[?#]/)[0].replace(/\/+$/, '');
  return route === '' || route === HOME_URL;
}
