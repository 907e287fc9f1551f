/*
 * Shows an alert card with a heading, a plain sentence and one button, and leaves the recovery to
 * whoever renders it. A click on the button only emits an event, so the parent decides what is
 * loaded again and when the card goes away. The component keeps no state and injects nothing.
 */
import { Component, output } from '@angular/core';

/**
 * Shown in place of the home screen's welcome when the business settings cannot be used: a
 * plain sentence for the member and a button that tries again.
 */
@Component({
  selector: 'settings-error',
  template: `
    <section class="settings-error" role="alert" aria-labelledby="settings-error-title">
      <h1 id="settings-error-title">We can't open the app right now</h1>
      <p>The store's details could not be loaded. Please try again in a moment.</p>
      <button type="button" class="retry" (click)="retry.emit()">Try Again</button>
    </section>
  `,
  styles: `
    .settings-error {
      max-width: 480px;
      margin: 24px auto;
      padding: 24px 20px;
      border-radius: 12px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color);
      text-align: center;
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.35);
    }
    h1 {
      margin: 0 0 12px;
      font-size: 1.4rem;
      font-weight: 700;
      color: var(--ion-color-primary);
    }
    p {
      margin: 0 0 20px;
      line-height: 1.45;
    }
    .retry {
      min-width: 160px;
      min-height: 48px;
      padding: 0 24px;
      border: 0;
      border-radius: 8px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .retry:focus-visible {
      outline: 3px solid var(--ion-color-secondary);
      outline-offset: 2px;
    }
  `,
})
export class SettingsErrorComponent {
  /**
   * Carries no value. The parent has to listen with `(retry)`, because a click has no other effect
   * here. Repeated clicks each emit again.
   */
  readonly retry = output<void>();
}
