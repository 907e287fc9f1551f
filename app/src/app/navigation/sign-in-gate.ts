import { Injectable, inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { AuthService } from '../../membership/auth.service';
import { ConnectivityService } from '../../ui/connectivity.service';
import { modalNamed } from '../../ui/modal-name';
import { ModalScreens } from './modal-screens';

/** How long a link opened at start waits for a saved sign-in to come back before asking to sign in. */
const RESTORE_WAIT_MS = 10_000;

const loadLoginPage = () => import('../../membership/login/login.page').then((module) => module.LoginPage);

/**
 * The sign-in gate of member-only actions and screens: online, and signed in at once or through
 * the login screen (a modal); the action goes on only if the member is signed in once it closes.
 */
@Injectable({ providedIn: 'root' })
export class SignInGate {
  private readonly auth = inject(AuthService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly modals = inject(ModalScreens);

  /** True when the action may go on. Without a connection the no-network dialog shows and it may not. */
  async signedIn(): Promise<boolean> {
    if (!this.connectivity.isConnectionAvailable()) return false;
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.auth.whenRestored(), new Promise((resolve) => (waited = setTimeout(resolve, RESTORE_WAIT_MS)))]);
    clearTimeout(waited);
    if (this.auth.isAuthenticated) return true;
    await this.openLogin();
    return this.auth.isAuthenticated;
  }

  /** Opens the login screen; resolves once it has closed, whatever its result. */
  async openLogin(): Promise<void> {
    const modal = await this.modals.open({ component: await loadLoginPage(), ...modalNamed('Login') });
    await modal.onDidDismiss();
  }
}

/** Route guard: the screen opens for a signed-in member only (a guest signs in first). */
export const signedInGuard: CanActivateFn = () => inject(SignInGate).signedIn();
