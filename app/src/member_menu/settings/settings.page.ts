/*
 * Presents the account, support and information menu and passes each tap on to a service or
 * another screen. The business settings are read once on init and serve the support mail and the
 * three web pages; the sign-in state is read live by the template, so rows appear and disappear as
 * it changes. Rarely used services are fetched through the on-demand loader at the tap. Two flags
 * keep slow actions from overlapping: one for opening the activity log, the other shared by the
 * data download and the account deletion, so neither of these can start while the other runs.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScreenNavigation } from '../../app/navigation/screen-navigation';
import { OnDemandServices } from '../../app/on-demand-services';
import { SignInGate } from '../../app/navigation/sign-in-gate';
import { PORTS } from '../../app/service-providers';
import type { BusinessSettings } from '../../config/business-settings';
import { Constants } from '../../config/constants';
import { SettingsService } from '../../config/settings.service';
import { AuthService } from '../../membership/auth.service';
import { ConnectivityService } from '../../ui/connectivity.service';
import { UtilityService } from '../../ui/utility.service';

// The more screen's menu continues here, so its log lines carry the same tag.
const TAG = 'more';
/** Beside the spinner while the member's data is gathered, then the toast once the file is saved. */
export const PREPARING_DATA = 'Preparing your data…';
export const DATA_DOWNLOADED = 'Your data has been downloaded.';
/**
 * Handed to the password reset and account deletion prompts, while this page's own log lines use
 * the tag above.
 */
const RESET_TAG = 'settings';

/**
 * The member's account and information menu: reset password, activity log, sign-in and sign-out
 * (in non-production builds), a member's download of their data and deletion of their account, the
 * support e-mail, and the business's FAQ, privacy policy and terms.
 */
@Component({
  selector: 'page-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonList,
    IonItem,
    IonLabel,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="back-button" aria-label="Back" (click)="back()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
        <ion-buttons slot="end">
          @if (!auth.isAuthenticated) {
            <ion-button class="login-button" (click)="login()">
              Login
              <ion-icon slot="end" name="log-in-outline" aria-hidden="true" />
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="column">
        <h1 class="page-title">Settings</h1>

        <ion-card>
          <ion-card-header>
            <ion-card-title>Account Settings</ion-card-title>
          </ion-card-header>
          <ion-list lines="full">
            <ion-item button [detail]="false" (click)="resetPassword()">
              <ion-icon slot="start" name="lock-closed-outline" aria-hidden="true" />
              <ion-label>Reset Password</ion-label>
            </ion-item>
            <ion-item button [detail]="false" (click)="myActivity()">
              <ion-icon slot="start" name="list-outline" aria-hidden="true" />
              <ion-label>My Activity</ion-label>
            </ion-item>
            @if (!constants.isProduction && !auth.isAuthenticated) {
              <ion-item button [detail]="false" (click)="login()">
                <ion-icon slot="start" name="log-in-outline" aria-hidden="true" />
                <ion-label>Login</ion-label>
              </ion-item>
            }
            @if (!constants.isProduction && auth.isAuthenticated) {
              <ion-item button [detail]="false" (click)="logout()">
                <ion-icon slot="start" name="log-out-outline" aria-hidden="true" />
                <ion-label>Logout</ion-label>
              </ion-item>
            }
            @if (auth.isAuthenticated) {
              <ion-item button [detail]="false" (click)="downloadMyData()">
                <ion-icon slot="start" name="download-outline" aria-hidden="true" />
                <ion-label>Download My Data</ion-label>
              </ion-item>
              <ion-item button [detail]="false" (click)="deleteMyAccount()">
                <ion-icon slot="start" name="trash-outline" color="danger" aria-hidden="true" />
                <ion-label color="danger">Delete My Account</ion-label>
              </ion-item>
            }
          </ion-list>
        </ion-card>

        <ion-card>
          <ion-card-header>
            <ion-card-title>Communication</ion-card-title>
          </ion-card-header>
          <ion-list lines="full">
            <ion-item button [detail]="false" (click)="developerSupport()">
              <ion-icon slot="start" name="mail-outline" aria-hidden="true" />
              <ion-label>Developer Support</ion-label>
            </ion-item>
          </ion-list>
        </ion-card>

        <ion-card>
          <ion-card-header>
            <ion-card-title>Information</ion-card-title>
          </ion-card-header>
          <ion-list lines="full">
            <ion-item button [detail]="false" (click)="faq()">
              <ion-icon slot="start" name="document-text-outline" aria-hidden="true" />
              <ion-label>FAQ</ion-label>
            </ion-item>
            <ion-item button [detail]="false" (click)="privacyPolicy()">
              <ion-icon slot="start" name="document-text-outline" aria-hidden="true" />
              <ion-label>Privacy Policy</ion-label>
            </ion-item>
            <ion-item button [detail]="false" (click)="termsOfUse()">
              <ion-icon slot="start" name="document-text-outline" aria-hidden="true" />
              <ion-label>Terms of Use</ion-label>
            </ion-item>
          </ion-list>
        </ion-card>
      </div>
    </ion-content>
  `,
  styleUrl: '../member-menu.scss',
})
export class SettingsPage implements OnInit {
  /**
   * Undefined until init, and afterwards too if the service had no settings then. Each reader
   * therefore checks it or uses optional chaining.
   */
  settings?: BusinessSettings;

  /**
   * Not private, because the template chooses between the guest and member rows by it.
   */
  readonly auth = inject(AuthService);
  /**
   * Read by the template: in production the Login and Logout rows of the list are left out, while
   * the header's Login button does not depend on it.
   */
  readonly constants = inject(Constants);
  private readonly screens = inject(ScreenNavigation);
  private readonly gate = inject(SignInGate);
  private readonly settingsService = inject(SettingsService);
  // The password reset, the support mail, the account's deletion and data export load when first used.
  private readonly onDemand = inject(OnDemandServices);
  /**
   * Asked before the activity log, logout, download, support mail and web pages.
   */
  private readonly connectivity = inject(ConnectivityService);
  private readonly utility = inject(UtilityService);
  /**
   * The dialog port, injected by its token; used for the logout question and the message after a
   * failed download.
   */
  private readonly dialog = inject(PORTS.dialog);
  /** Set while "My Activity" reads the log, so that a second tap does not push the screen twice. */
  private openingActivity = false;
  /** Set while a download or a deletion runs, so that a second tap does not start another. */
  private busy = false;

  /**
   * Keeps the reference that the service holds at this moment; settings replaced later are not
   * picked up by an open page.
   */
  ngOnInit(): void {
    this.settings = this.settingsService.settings;
  }

  /**
   * Called by the toolbar's close icon.
   */
  back(): void {
    this.screens.back();
  }

  /** The login screen as a modal, without a connectivity test; the screen follows `isAuthenticated`. */
  async login(): Promise<void> {
    // Shared by the header button and the list's Login row.
    await this.openLogin();
  }

  /**
   * Returns at once; loading the prompt and opening it go on in the background. A failure of
   * either step ends in the one catch and is logged.
   */
  resetPassword(): void {
    this.onDemand
      .get((group) => group.PasswordResetPrompt)
      .then((prompt) => prompt.open(RESET_TAG, { plainLoggedErrors: true }))
      .catch((error: unknown) => this.utility.reportError(TAG, error));
  }

  /** The member's activity log; its route asks a guest to sign in first and reads the log. */
  async myActivity(): Promise<void> {
    // Logged first, so that taps stopped by the checks below are recorded as well.
    this.utility.report(TAG, 'activity selected.');
    if (!this.connectivity.isConnectionAvailable()) return;
    // The flag is tested and set with no await in between, so a second tap cannot slip through
    // before it is set.
    if (this.openingActivity) return;
    this.openingActivity = true;
    try {
      // The flag has to stay set until this settles, since the route reads the log before the
      // screen appears. Without the await, `finally` would clear it straight away and a second tap
      // could push the screen again.
      await this.screens.open('/activity');
    } catch (error) {
      this.utility.reportError(TAG, error);
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would leave the row
      // dead for as long as the page lives.
      this.openingActivity = false;
    }
  }

  /** Asks "Are you sure?" and signs out on "Yes". */
  async logout(): Promise<void> {
    // Without a connection the question is not even asked.
    if (!this.connectivity.isConnectionAvailable()) return;
    const answer = await this.dialog.show({
      title: 'Logout',
      text: 'Are you sure?',
      icon: 'question',
      confirmText: 'Yes',
      showCancel: true,
    });
    // Any answer that is not a confirmation keeps the member signed in.
    if (!answer.confirmed) return;
    // A failed sign-out is logged and does not reject this method. The rows follow
    // `isAuthenticated`, so nothing is switched here by hand.
    await this.auth.logoutUser().catch((error: unknown) => this.utility.reportError(TAG, error));
  }

  /** The member's data at this business as a JSON file. */
  async downloadMyData(): Promise<void> {
    this.utility.report(TAG, 'download my data selected.');
    // `busy` is also set by a running deletion, so an export cannot start while the account is
    // being removed.
    if (!this.connectivity.isConnectionAvailable() || this.busy) return;
    this.busy = true;
    // Awaited so that the spinner is up before the work begins and there is something to dismiss
    // afterwards.
    await this.utility.displayLoading(PREPARING_DATA);
    try {
      // The inner await fetches the service, the outer one waits for the download itself. A
      // failure in either lands in the catch below.
      await (await this.onDemand.get((group) => group.MemberDataExportService)).download();
      // The spinner goes first, so the toast is not shown beneath it.
      this.utility.dismissLoading();
      // Not waited for: `busy` is released without regard to how long the toast stays.
      void this.utility.createToast(DATA_DOWNLOADED);
    } catch (error) {
      // The success path's dismissal was skipped when the download threw, so the spinner has to be
      // removed here before the error dialog appears.
      this.utility.dismissLoading();
      this.utility.reportError(TAG, error);
      // Awaited, so `busy` stays set until the dialog's promise settles, and only then can another
      // download or deletion start.
      await this.dialog.show({ title: 'Oops!', text: 'We could not prepare your data. Please try again.', icon: 'error' });
    } finally {
      this.busy = false;
    }
  }

  /** Deletes the account after the confirmation; on success the app returns to the signed-out home. */
  async deleteMyAccount(): Promise<void> {
    this.utility.report(TAG, 'delete my account selected.');
    // Also true during a download, whose data would otherwise be deleted while it is being
    // gathered.
    if (this.busy) return;
    this.busy = true;
    try {
      const deletionPrompt = await this.onDemand.get((group) => group.AccountDeletionPrompt);
      // The prompt asks for the confirmation and tells through its result whether the account was
      // deleted. On a falsy result the member stays on this page without a toast; the return still
      // passes through `finally`.
      if (!(await deletionPrompt.open(RESET_TAG))) return;
      // Leaves the page before the toast is requested, so the message belongs to the home screen
      // and not to a settings page whose account is gone.
      this.screens.home();
      void this.utility.createToast('Your account has been deleted.');
    } finally {
      // Covers success, a declined confirmation and an error alike.
      this.busy = false;
    }
  }

  developerSupport(): void {
    // Held in a constant so that the check below also narrows the type inside the later callback,
    // which a mutable field would not allow.
    const settings = this.settings;
    // Ends without a message when there is no connection or no settings.
    if (!this.connectivity.isConnectionAvailable() || !settings) return;
    this.onDemand
      .get((group) => group.SocialService)
      .then((social) => social.sendSupportEmail(settings))
      .catch((error: unknown) => this.utility.reportError(TAG, error));
  }

  /**
   * Optional chaining yields undefined without settings, and `openPage` then does nothing. The
   * privacy and terms rows rely on the same rule.
   */
  faq(): void {
    this.utility.report(TAG, 'faq selected.');
    this.openPage(this.settings?.app.faq_url);
  }

  /**
   * Takes its address from the legal part of the settings, not from the app part as the FAQ does.
   */
  privacyPolicy(): void {
    this.utility.report(TAG, 'privacy policy selected.');
    this.openPage(this.settings?.legal.privacy_url);
  }

  termsOfUse(): void {
    this.utility.report(TAG, 'terms of use selected.');
    this.openPage(this.settings?.legal.terms_url);
  }

  /**
   * The one place where the three information pages are checked and opened, so a new page needs
   * only its log line and its address.
   */
  private openPage(url: string | undefined): void {
    // Skips a missing address and an empty one alike.
    if (!this.connectivity.isConnectionAvailable() || !url) return;
    this.utility.openBrowser(url);
  }

  /**
   * Hands back the gate's promise, so the caller waits exactly as long as the gate does.
   */
  private openLogin(): Promise<void> {
    return this.gate.openLogin();
  }
}
