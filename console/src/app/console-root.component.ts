/*
 * Decides what the whole console shows: a loading line, the sign-in or the framed pages. It
 * listens to the shared auth service and keeps the latest session, which the template also reads
 * for the names in the bar. Signing out only asks the auth service; the view changes when the
 * listener delivers the new state.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import type { ManagerSession } from '../manager/manager-auth.service';
import { SignInPage } from '../manager/sign-in.page';
import { ConsoleGraph } from './console-graph';

/** The console's frame: the sign-in until a manager is signed in, then the navigation and the pages. */
@Component({
  selector: 'console-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, SignInPage],
  template: `
    @if (!ready) {
      <p class="loading">Loading…</p>
    } @else if (!session) {
      <console-sign-in />
    } @else {
      <header class="bar">
        <span class="brand">{{ session.settings.business.name }} <small>Console</small></span>
        <button
          type="button"
          class="quiet menu-toggle"
          aria-controls="console-menu"
          [attr.aria-expanded]="menuOpen"
          (click)="menuOpen = !menuOpen"
        >
          Menu
        </button>
        <div class="menu" id="console-menu" [class.open]="menuOpen" (click)="menuOpen = false">
          <nav aria-label="Console pages">
            <a routerLink="/dashboard" routerLinkActive="active">Dashboard</a>
            <a routerLink="/counter" routerLinkActive="active">Counter</a>
            <a routerLink="/catalogue" routerLinkActive="active">Catalogue</a>
            <a routerLink="/prizes" routerLinkActive="active">Prize tables</a>
            <a routerLink="/coupons" routerLinkActive="active">Coupons</a>
            <a routerLink="/members" routerLinkActive="active">Members</a>
            <a routerLink="/odds" routerLinkActive="active">Odds monitor</a>
            <a routerLink="/settings" routerLinkActive="active">Settings</a>
          </nav>
          <span class="who">{{ session.manager.first_name }} {{ session.manager.last_name }}</span>
          <button type="button" class="quiet" (click)="signOut()">Sign out</button>
        </div>
      </header>
      <main><router-outlet /></main>
    }
  `,
})
export class ConsoleRootComponent implements OnInit, OnDestroy {
  private readonly graph = inject(ConsoleGraph);
  session: ManagerSession | null = null;
  /**
   * Stays false while an earlier session is being restored, so a manager who is still signed in
   * does not see the sign-in form flash up first.
   */
  ready = false;
  /** Whether the pages' menu is open on a narrow screen (it closes again once a page is chosen). */
  menuOpen = false;
  private stop?: () => void;

  ngOnInit(): void {
    // Listens before the restore starts, so a session announced during the restore is not missed.
    this.stop = this.graph.auth.onChange((session) => (this.session = session));
    void this.graph.auth.restore().then(() => (this.ready = true));
  }

  ngOnDestroy(): void {
    // The optional call covers a destroy that comes before ngOnInit has set the listener.
    this.stop?.();
  }

  signOut(): void {
    // Leaves `session` alone: the template falls back to the sign-in once the listener delivers
    // null.
    void this.graph.auth.signOut();
  }
}
