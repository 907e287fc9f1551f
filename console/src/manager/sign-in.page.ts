/*
 * Shows the console's sign-in form and passes what was typed to the auth service held by the
 * console graph. That service checks the account and keeps the session, so this page holds only
 * the form's fields, the busy state and the last error.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ConsoleGraph } from '../app/console-graph';

/** The manager's sign-in; any other account is refused with the reason. */
@Component({
  selector: 'console-sign-in',
  imports: [FormsModule],
  template: `
    <form class="card sign-in" (ngSubmit)="signIn()">
      <h1>Tamborly Console</h1>
      <p class="hint">For the business's managers. Sign in with your manager account.</p>
      <label>E-mail <input name="email" type="email" autocomplete="username" [(ngModel)]="email" required /></label>
      <label>Password <input name="password" type="password" autocomplete="current-password" [(ngModel)]="password" required /></label>
      @if (error) {
        <p class="error" role="alert">{{ error }}</p>
      }
      <button type="submit" [disabled]="busy || !email || !password">{{ busy ? 'Signing in…' : 'Sign in' }}</button>
    </form>
  `,
})
export class SignInPage {
  private readonly graph = inject(ConsoleGraph);
  email = '';
  password = '';
  error = '';
  busy = false;

  async signIn(): Promise<void> {
    this.busy = true;
    this.error = '';
    try {
      await this.graph.auth.signIn(this.email, this.password);
    } catch (error) {
      // The auth service rejects with messages worded for the manager, so the text is shown
      // unchanged.
      this.error = (error as Error).message;
      // Emptying the password also disables the button until a new one is typed; the e-mail stays.
      this.password = '';
    } finally {
      this.busy = false;
    }
  }
}
