import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

export const HOME_URL = '/home';
/** Key, in each history entry's state, of the number of screens open above home. */
const DEPTH_KEY = 'screenDepth';

/**
 * The screen stack as browser history: home at the bottom, each pushed screen one history entry
 * above the screen it was opened from. Screens open and close through here, so that the browser's
 * Back, the phone's back button and a screen's own back button all close the same top screen.
 */
@Injectable({ providedIn: 'root' })
export class ScreenNavigation {
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  /** History moves made here, still to arrive as Back events: they close screens, not what covers them. */
  private ownMoves = 0;

  /** How many screens are open above home. */
  depth(): number {
    const depth = (this.location.getState() as Record<string, unknown> | null)?.[DEPTH_KEY];
    return typeof depth === 'number' && depth > 0 ? depth : 0;
  }

  /**
   * Pushes the screen at `url` over the current one; `state` goes with it (what the screen is
   * opened with, kept out of the address). True once it shows, false when it was refused.
   */
  open(url: string, state: Record<string, unknown> = {}): Promise<boolean> {
    return this.router.navigateByUrl(url, { state: { ...state, [DEPTH_KEY]: this.depth() + 1 } });
  }

  /** Gives the top screen a new address in place (a redemption that now has its code), without reopening it. */
  readdress(url: string): void {
    this.location.replaceState(url, '', this.location.getState());
  }

  /** Closes the top screen; on home there is nothing below to go back to. */
  back(): void {
    if (this.depth() === 0) return;
    this.ownMoves++;
    this.location.back();
  }

  /** Closes every screen above home. */
  home(): void {
    const depth = this.depth();
    if (depth === 0) return;
    this.ownMoves++;
    history.go(-depth);
  }

  /** True (once) when a Back event is one of this service's own moves. */
  takeOwnMove(): boolean {
    if (this.ownMoves === 0) return false;
    this.ownMoves--;
    return true;
  }
}
