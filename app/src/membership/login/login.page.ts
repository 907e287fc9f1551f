/*
 * Shows the sign-in form and turns a submit into a call of `AuthService`. Entries reach the two
 * `FormField`s through `FieldBinding`, and `loginUser` checks those fields again before it signs
 * in behind a loading overlay. Success closes the modal with a result for its opener, while a
 * failure is reduced to code and message, logged and shown as a dialog over the open form. The way
 * to registration closes this modal first, yet its method runs on to open the next screen and
 * greet a new member.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { OnDemandServices } from '../../app/on-demand-services';
import { PORTS } from '../../app/service-providers';
import { UtilityService } from '../../ui/utility.service';
import { authErrorRecord, errorDialog } from '../auth-error';
import { authErrorText } from '../auth-error-text';
import { AuthService, type AuthErrorRecord } from '../auth.service';
import { EMAIL_PATTERN } from '../email-pattern';
import { FieldBinding, FormField, invalidFields, matching, required } from '../form-field';
import { LegalAgreementComponent } from '../legal-agreement.component';
import { WelcomeGreeting } from '../welcome-greeting';
import { modalNamed } from '../../ui/modal-name';

const TAG = 'login';

/** How the login screen closed: signed in, closed by the member, or handed over to registration. */
export type LoginResult = true | false | undefined;

/** The text of the error dialog after a failed sign-in: a sentence for its code, never the service's own text. */
export function loginErrorText(error: AuthErrorRecord): string {
  return authErrorText(error, 'login');
}

// Fetched while the login screen is open, so that CREATE ACCOUNT opens the registration screen at once.
const loadRegisterPage = () => import('../register/register.page').then((m) => m.RegisterPage);

/**
 * Sign-in with e-mail and password, opened as a modal. Closes with true once signed in, false
 * from the close button, and nothing when the member chose to create an account (the registration
 * screen then opens as a modal of its own). Also offers the password-reset prompt.
 */
@Component({
  selector: 'page-login',
  imports: [
    FieldBinding,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonInputPasswordToggle,
    LegalAgreementComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button (click)="close()" aria-label="Close">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
        <ion-title>Login</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="membership-column">
        <form (submit)="$event.preventDefault(); loginUser()" novalidate>
          <ion-card>
            <ion-card-header>
              <ion-card-title>Sign In</ion-card-title>
            </ion-card-header>
            <ion-card-content>
              <ion-list lines="full">
                <ion-item>
                  <ion-input
                    [field]="loginForm.email"
                    name="email"
                    type="text"
                    inputmode="email"
                    autocapitalize="off"
                    autocomplete="email"
                    label="Email"
                    labelPlacement="floating"
                    (ionChange)="elementChanged('email')"
                  >
                    <ion-icon slot="start" name="mail-outline" aria-hidden="true" />
                  </ion-input>
                </ion-item>
                @if (loginForm.email.invalid && (emailChanged || submitAttempt)) {
                  <p class="field-message" role="alert">Please enter a valid email.</p>
                }
                <ion-item>
                  <ion-input
                    [field]="loginForm.password"
                    name="password"
                    type="password"
                    autocomplete="current-password"
                    label="Password"
                    labelPlacement="floating"
                    (ionChange)="elementChanged('password')"
                  >
                    <ion-icon slot="start" name="lock-closed-outline" aria-hidden="true" />
                    <ion-input-password-toggle slot="end" />
                  </ion-input>
                </ion-item>
              </ion-list>
            </ion-card-content>
          </ion-card>
          <p class="forgot"><button type="button" class="text-link" (click)="resetPassword()">Forgot Password?</button></p>
          <ion-button type="submit" expand="block" [disabled]="invalidFields(loginForm).length > 0">SIGN IN</ion-button>
          <!-- Lets the Enter key submit the form; the visible button is a custom element. -->
          <button type="submit" class="enter-submit" tabindex="-1" aria-hidden="true"></button>
          <ion-button type="button" expand="block" fill="outline" (click)="createAccount()">CREATE ACCOUNT</ion-button>
        </form>
        <legal-agreement [tag]="tag" />
      </div>
    </ion-content>
  `,
  styleUrl: '../membership-form.scss',
})
export class LoginPage {
  /**
   * A template reaches only members of its class, so the module's constant is repeated here for
   * the agreement line.
   */
  readonly tag = TAG;
  /**
   * `matching` lets an empty value pass, so `required` is what refuses an empty e-mail, and the
   * pattern what refuses "ada". The password has no length rule: whatever is not empty goes to the
   * service.
   */
  readonly loginForm = {
    email: new FormField<string>('', [required, matching(EMAIL_PATTERN)]),
    password: new FormField<string>('', [required]),
  };
  /**
   * Held as a member so that the template can disable SIGN IN while a field is in error.
   */
  readonly invalidFields = invalidFields;
  /**
   * Holds back the e-mail message while the member is still typing the address for the first time:
   * the control reports a change only when it is left.
   */
  emailChanged = false;
  passwordChanged = false;
  /**
   * Set by the first submit and not reset, so that an e-mail never edited also gets its message.
   */
  submitAttempt = false;

  private readonly auth = inject(AuthService);
  private readonly utility = inject(UtilityService);
  private readonly onDemand = inject(OnDemandServices);
  private readonly welcomeGreeting = inject(WelcomeGreeting);
  private readonly dialog = inject(PORTS.dialog);
  private readonly modalController = inject(ModalController);
  /**
   * Null when no modal provides the token; `dismiss` then goes through the controller.
   */
  private readonly ownModal = inject(IonModalToken, { optional: true });
  /**
   * The fetch starts as the screen is created, and `createAccount` waits for this same promise.
   */
  private readonly registerPage = loadRegisterPage();
  /**
   * True from an accepted submit until its failure is shown. After a success it stays true, since
   * the screen is closing.
   */
  private signingIn = false;

  /**
   * Keeps a failed fetch from surfacing as an unhandled rejection. The field still holds the
   * original promise, which goes on rejecting, so `createAccount` can notice the failure and fetch
   * again.
   */
  constructor() {
    // A failed fetch is retried by CREATE ACCOUNT itself.
    this.registerPage.catch(() => undefined);
  }

  /** A field reports a change (a text field: edited, then left). */
  elementChanged(field: 'email' | 'password'): void {
    if (field === 'email') this.emailChanged = true;
    else this.passwordChanged = true;
  }

  /**
   * Runs for the button and for the Enter key alike. Enter goes through the hidden native button,
   * which is not disabled with the visible one, so an invalid form can get here.
   */
  async loginUser(): Promise<void> {
    this.submitAttempt = true;
    // Read before the first `await`, so the values that were checked are the ones sent, whatever
    // is typed meanwhile.
    const [email, password] = [this.loginForm.email.value, this.loginForm.password.value];
    const invalid = invalidFields(this.loginForm);
    if (invalid.length > 0) {
      // Reports field names only: an untouched form gives "email, password".
      this.utility.report(TAG, 'login form is not valid.', invalid.join(', '));
      return;
    }
    // Drops a second submit while the first is under way. The flag is set before anything is
    // awaited, so two quick submits cannot both pass.
    if (this.signingIn) return;
    this.signingIn = true;
    await this.utility.displayLoading();
    try {
      await this.auth.loginUser(email, password);
      this.utility.report(TAG, 'customer logged in successfully.');
      // Closing the screen is left to the callback of the overlay's dismissal, as is the dialog
      // after a failure.
      this.utility.dismissLoading(() => void this.dismiss(true));
    } catch (failure) {
      // Narrowed before it is logged, because the service's own error carries more than the log
      // may hold.
      const error = authErrorRecord(failure);
      this.utility.report(TAG, 'error logging in:', error);
      this.utility.dismissLoading(() => {
        // Released only on failure, so that the member can correct the entry and submit again.
        this.signingIn = false;
        void this.dialog.show(errorDialog(loginErrorText(error)));
      });
    }
  }

  close(): void {
    void this.dismiss(false);
  }

  /** Hands over to the registration screen, which opens once this screen has closed. */
  async createAccount(): Promise<void> {
    // Closes with `undefined`, which tells the opener that the member neither signed in nor gave
    // up. It is awaited so that the two modals do not overlap.
    await this.dismiss(undefined);
    // Uses the module fetched earlier, or tries once more if that fetch failed; a second failure
    // rejects this method.
    const component = await this.registerPage.catch(loadRegisterPage);
    const registration = await this.modalController.create({ component, ...modalNamed('Register') });
    await registration.present();
    // Waits for as long as the registration screen is open, although this page's own modal is
    // already closed.
    const { data } = await registration.onDidDismiss();
    // A new account signs the member in; an e-mail that already had one does not.
    if (data === 'success' && this.auth.isAuthenticated) await this.welcomeGreeting.greet();
  }

  /**
   * The prompt is obtained on demand, and the one `catch` at the end covers a failure to get it as
   * well as one while opening it. The log tag tells the prompt which screen asked.
   */
  resetPassword(): void {
    this.onDemand
      .get((group) => group.PasswordResetPrompt)
      .then((prompt) => prompt.open(TAG))
      .catch((error: unknown) => this.utility.reportError(TAG, error));
  }

  private async dismiss(result: LoginResult): Promise<void> {
    // The page's own modal is closed directly when it is known, since the controller without an id
    // closes whichever modal is on top.
    if (this.ownModal) await this.ownModal.dismiss(result);
    else await this.modalController.dismiss(result);
  }
}
