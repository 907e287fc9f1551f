/*
 * Offers five menu buttons and a login button, and hands each tap to a service: web pages go to
 * the browser helper, in-app screens to the navigation, sharing to a service fetched on demand.
 * Addresses and texts are read from the settings and the current store at the moment of the tap,
 * so the page holds no copy that could go stale. Where a needed value is absent the tap ends
 * without a message to the member.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScreenNavigation } from '../../app/navigation/screen-navigation';
import { SignInGate } from '../../app/navigation/sign-in-gate';
import { OnDemandServices } from '../../app/on-demand-services';
import { BranchService } from '../../business_info/branch.service';
import { SettingsService } from '../../config/settings.service';
import { AuthService } from '../../membership/auth.service';
import { ConnectivityService } from '../../ui/connectivity.service';
import { UtilityService } from '../../ui/utility.service';

/**
 * Labels the log lines and reported errors of this screen.
 */
const TAG = 'more';

/**
 * The secondary menu pushed by the home screen's more button: the business's news page, the
 * current store's menu, the about screen, "Tell A Friend" and the settings screen.
 */
@Component({
  selector: 'page-more',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="back-button" aria-label="Back" (click)="back()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
        <ion-buttons slot="end">
          @if (auth.isRestored && !auth.isAuthenticated) {
            <ion-button class="login-button" (click)="login()">
              Login
              <ion-icon slot="end" name="log-in-outline" aria-hidden="true" />
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <nav class="menu" aria-label="More">
        <button type="button" class="menu-button" (click)="news()">News</button>
        <button type="button" class="menu-button" (click)="menu()">Menu</button>
        <button type="button" class="menu-button" (click)="about()">About Us</button>
        <button type="button" class="menu-button" (click)="tellAFriend()">Tell A Friend</button>
        <button type="button" class="menu-button" (click)="settings()">Settings</button>
      </nav>
    </ion-content>
  `,
  styles: `
    ion-toolbar ion-button {
      text-transform: none;
      font-weight: 600;
    }
    ion-toolbar ion-button.ion-focused::part(native) {
      outline: 3px solid var(--ion-color-secondary);
      outline-offset: -3px;
      border-radius: 6px;
    }
    .menu {
      display: flex;
      flex-direction: column;
      max-width: 600px;
      margin: 0 auto;
      padding: 8px 20px 24px;
    }
    .menu-button {
      width: 100%;
      padding: 22px 12px;
      border: 0;
      border-bottom: 1px solid rgba(var(--ion-text-color-rgb), 0.15);
      background: transparent;
      color: var(--ion-text-color);
      font-family: inherit;
      font-size: 1.6rem;
      font-weight: 600;
      letter-spacing: 0.02em;
      text-align: center;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .menu-button:last-child {
      border-bottom: 0;
    }
    .menu-button:hover,
    .menu-button:active {
      color: var(--ion-color-primary);
    }
    .menu-button:focus-visible {
      outline: 3px solid var(--ion-color-secondary);
      outline-offset: -3px;
      border-radius: 6px;
    }
  `,
})
export class MorePage {
  /**
   * Not private, because the template reads it. The Login button needs `isRestored` true and
   * `isAuthenticated` false, so it stays hidden from a member whose stored session is still being
   * restored.
   */
  readonly auth = inject(AuthService);
  /**
   * Serves the back button as well as the about and settings screens.
   */
  private readonly screens = inject(ScreenNavigation);
  /**
   * Opens the login screen for the header's button.
   */
  private readonly gate = inject(SignInGate);
  /**
   * Source of the facebook address and of the name and link used when sharing.
   */
  private readonly settingsService = inject(SettingsService);
  /**
   * Decides which store's menu is opened.
   */
  private readonly branchService = inject(BranchService);
  // Sharing loads when first used.
  private readonly onDemand = inject(OnDemandServices);
  /**
   * Asked before the news page is opened.
   */
  private readonly connectivity = inject(ConnectivityService);
  /**
   * Does the logging and opens the browser.
   */
  private readonly utility = inject(UtilityService);

  /**
   * Called by the toolbar's close icon.
   */
  back(): void {
    this.screens.back();
  }

  /** The login screen as a modal; its result is not needed, the header follows `isAuthenticated`. */
  async login(): Promise<void> {
    // Awaited so that the returned promise settles with the gate's, but its value is dropped.
    await this.gate.openLogin();
  }

  /** The business's facebook page, in the phone's own browser. */
  news(): void {
    // Logged before the checks, so a tap that leads nowhere still leaves a trace.
    this.utility.report(TAG, 'news selected.');
    // Stops here when there is no connection; the settings are not looked up.
    if (!this.connectivity.isConnectionAvailable()) return;
    // Looked up by its key, 'facebook', on each tap. The result may be absent, which the next
    // check handles before `url` is read.
    const facebook = this.settingsService.getSocialNetwork('facebook');
    if (!facebook) {
      this.utility.report(TAG, 'the business has no facebook page to show.');
      return;
    }
    // The '_system' target is what sends the page to the phone's browser; the store's menu below
    // is opened without a target and so gets the helper's default.
    this.utility.openBrowser(facebook.url, '_system');
  }

  /** The menu of the member's home store, or of the first store for a guest. */
  menu(): void {
    // Written even when no menu turns out to exist.
    this.utility.report(TAG, 'menu selected.');
    const branch = this.branchService.getInitialBranch();
    // The optional chaining lets one test cover three cases: no store at all, a store without a
    // menu address, and an empty address. Each ends with a log line only.
    if (!branch?.menu_url) {
      this.utility.report(TAG, 'the store has no menu to show.');
      return;
    }
    // The check above has narrowed both values, so `branch` and its address are present here.
    this.utility.openBrowser(branch.menu_url);
  }

  /**
   * Pushes the about screen by its route; the promise follows the navigation.
   */
  async about(): Promise<void> {
    this.utility.report(TAG, 'about us selected.');
    await this.screens.open('/about');
  }

  /** Recommends the app through the share sheet; whether it was shared or could not open is not shown. */
  tellAFriend(): void {
    // Read once into a constant, so the name and the link come from the same settings object even
    // though the sharing service arrives later. Without settings there is nothing to recommend and
    // the tap does nothing. For a business named "Tamborly Bakery" the subject becomes "Tamborly
    // Bakery Loyalty Rewards Program!".
    const settings = this.settingsService.settings;
    if (!settings) return;
    this.onDemand
      .get((group) => group.SocialService)
      .then((social) =>
        social.share(
          `${settings.business.name} Loyalty Rewards Program!`,
          'Download the app and see what you can win!',
          [''],
          settings.app.share_url,
        ),
      )
      .catch((error: unknown) => this.utility.reportError(TAG, error));
  }

  /**
   * Pushes the settings screen by its route, in the same way as the about screen.
   */
  async settings(): Promise<void> {
    this.utility.report(TAG, 'settings selected.');
    await this.screens.open('/settings');
  }
}
