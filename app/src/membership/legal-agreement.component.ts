import { Component, inject, input } from '@angular/core';
import { SettingsService } from '../config/settings.service';
import { ConnectivityService } from '../ui/connectivity.service';
import { UtilityService } from '../ui/utility.service';

/**
 * The agreement line under the login and registration forms, with its links to the business's
 * terms of service and privacy policy (opened in the in-app browser). The links never submit a form.
 */
@Component({
  selector: 'legal-agreement',
  template: `
    <p class="agreement">
      By logging in you agree to Velmora's
      <button type="button" class="text-link" (click)="open('terms')">Terms of Service</button>
      and
      <button type="button" class="text-link" (click)="open('privacy')">Privacy Policy.</button>
    </p>
  `,
  styles: `
    .agreement {
      margin: 16px 0 0;
      font-size: 0.85rem;
      text-align: center;
      line-height: 1.6;
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
    .text-link {
      display: inline-flex;
      align-items: center;
      min-height: 44px;
      padding: 0 2px;
      border: 0;
      background: none;
      font: inherit;
      color: var(--ion-color-primary);
      text-decoration: underline;
      cursor: pointer;
    }
    .text-link:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
      border-radius: 2px;
    }
  `,
})
export class LegalAgreementComponent {
  /** Log tag of the screen showing the line. */
  readonly tag = input.required<string>();

  private readonly settingsService = inject(SettingsService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly utility = inject(UtilityService);

  async open(page: 'terms' | 'privacy'): Promise<void> {
    this.utility.report(this.tag(), 'faq selected.');
    if (!this.connectivity.isConnectionAvailable()) return;
    const { legal } = this.settingsService.settings ?? (await this.settingsService.getSettings());
    this.utility.openBrowser(page === 'terms' ? legal.terms_url : legal.privacy_url);
  }
}
