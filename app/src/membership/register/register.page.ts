/*
 * Shows the registration form and turns it into an account through AuthService, then closes its
 * modal with the outcome. The inputs write into the FormField objects of one form record, which
 * the messages, the submit button and the submit handler read. The birthday comes from a second
 * modal, loaded separately, and is kept as ISO text. Submitting passes through the age check, the
 * field rules and a guard against a second attempt before anything is sent. Both a new account and
 * an e-mail already in use end with the same 'success' result.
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
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { PORTS } from '../../app/service-providers';
import type { Branch } from '../../config/business-settings';
import { SettingsService } from '../../config/settings.service';
import { UtilityService } from '../../ui/utility.service';
import { authErrorRecord, errorDialog } from '../auth-error';
import { authErrorText } from '../auth-error-text';
import { AuthService, type RegistrationDetails } from '../auth.service';
import { EMAIL_PATTERN } from '../email-pattern';
import { FieldBinding, FormField, atLeast, invalidFields, matching, required } from '../form-field';
import { LegalAgreementComponent } from '../legal-agreement.component';
import { isUnderMinimumAge } from './age-rule';
import { calendarDateOf, parseIsoDate, toUsDate } from './calendar-date';
import { isValidMemberName } from './member-name';
import { modalNamed } from '../../ui/modal-name';

const TAG = 'register';
/**
 * The password message in the template spells out the same 5, so the two have to change together.
 */
const MIN_PASSWORD_LENGTH = 5;

/** How the registration screen closed: by the member, or with an account (new, or found to exist). */
export type RegisterResult = false | 'success';

/**
 * Each name is a key of `registerForm` and, with `Changed` appended, the name of a flag on the
 * page. A new field needs all three.
 */
type Field = 'firstName' | 'lastName' | 'email' | 'password' | 'birthday' | 'branchId';

/**
 * The 13 here and in the birthday label is plain text; the decision itself is made by
 * isUnderMinimumAge, so another age limit means changing the wording as well.
 */
const UNDER_AGE_TEXT = 'You have to be at least 13 years old to be a <strong>Tamborly&trade;</strong> member.';
/**
 * Holds markup and entities, so it has to be passed to the dialog as `html` and not as `text`.
 */
const ALREADY_MEMBER_TEXT =
  'Looks like you are already a <strong>Tamborly&trade;</strong> member.<br><br>' +
  'Please try logging in with your existing <strong>Tamborly&trade;</strong> credentials.';

// The date picker is fetched when this screen opens, not with the app.
const loadBirthdayPicker = () => import('./birthday-picker.component');

/**
 * Lets empty text pass, which isValidMemberName alone would refuse, and so leaves the blank case
 * to the `required` rule listed before it.
 */
function memberName(value: string): boolean {
  return value === '' || isValidMemberName(value);
}

/**
 * Account creation, opened as a modal from the login screen: name, e-mail, password, birthday and
 * home branch, with the minimum age of 13 checked first. Closes with 'success' once the account
 * exists (or turned out to exist already), false from the close button.
 */
@Component({
  selector: 'page-register',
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
    IonLabel,
    IonNote,
    IonInput,
    IonInputPasswordToggle,
    IonSelect,
    IonSelectOption,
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
        <ion-title>Register</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="membership-column">
        <form (submit)="$event.preventDefault(); registerUser()" novalidate>
          <ion-card>
            <ion-card-header>
              <ion-card-title>New Tamborly Member</ion-card-title>
            </ion-card-header>
            <ion-card-content>
              <ion-list lines="full">
                <ion-item>
                  <ion-input
                    [field]="registerForm.firstName"
                    name="firstName"
                    label="First Name"
                    labelPlacement="floating"
                    autocomplete="given-name"
                    (ionChange)="elementChanged('firstName')"
                  />
                </ion-item>
                @if (showsMessage('firstName')) {
                  <p class="field-message" role="alert">Please enter a valid name.</p>
                }
                <ion-item>
                  <ion-input
                    [field]="registerForm.lastName"
                    name="lastName"
                    label="Last Name"
                    labelPlacement="floating"
                    autocomplete="family-name"
                    (ionChange)="elementChanged('lastName')"
                  />
                </ion-item>
                @if (showsMessage('lastName')) {
                  <p class="field-message" role="alert">Please enter a valid name.</p>
                }
                <ion-item>
                  <ion-input
                    [field]="registerForm.email"
                    name="email"
                    type="text"
                    inputmode="email"
                    autocapitalize="off"
                    autocomplete="email"
                    label="Email"
                    labelPlacement="floating"
                    (ionChange)="elementChanged('email')"
                  />
                </ion-item>
                @if (showsMessage('email')) {
                  <p class="field-message" role="alert">Please enter a valid email.</p>
                }
                <ion-item>
                  <ion-input
                    [field]="registerForm.password"
                    name="password"
                    type="password"
                    autocomplete="new-password"
                    label="Password"
                    labelPlacement="floating"
                    (ionChange)="elementChanged('password')"
                  >
                    <ion-input-password-toggle slot="end" />
                  </ion-input>
                </ion-item>
                @if (showsMessage('password')) {
                  <p class="field-message" role="alert">Please enter a password of at least 5 characters.</p>
                }
                <ion-item button [detail]="false" class="birthday" (click)="chooseBirthday()">
                  <ion-label
                    >Birthday <br />
                    (*You must be 13 years or older to join)</ion-label
                  >
                  <ion-note slot="end" [class.unset]="!birthdayText">{{ birthdayText || 'MM/DD/YYYY' }}</ion-note>
                </ion-item>
                @if (showsMessage('birthday')) {
                  <p class="field-message" role="alert">Please select your birthday.</p>
                }
                <ion-item>
                  <ion-select
                    [field]="registerForm.branchId"
                    name="branchId"
                    label="Branch"
                    placeholder="Choose your store"
                    interface="alert"
                    [interfaceOptions]="{ header: 'Choose your store' }"
                    (ionChange)="elementChanged('branchId')"
                  >
                    @for (branch of branches; track branch.branch_id) {
                      <ion-select-option [value]="branch.branch_id">{{ branch.branch_name }}</ion-select-option>
                    }
                  </ion-select>
                </ion-item>
                @if (showsMessage('branchId')) {
                  <p class="field-message" role="alert">Please select your branch.</p>
                }
              </ion-list>
            </ion-card-content>
          </ion-card>
          <ion-button type="submit" expand="block" [disabled]="invalidFields(registerForm).length > 0">CREATE ACCOUNT</ion-button>
          <!-- Lets the Enter key submit the form; the visible button is a custom element. -->
          <button type="submit" class="enter-submit" tabindex="-1" aria-hidden="true"></button>
        </form>
        <legal-agreement [tag]="tag" />
      </div>
    </ion-content>
  `,
  styleUrl: '../membership-form.scss',
  styles: `
    .birthday ion-label {
      white-space: normal;
    }
    .birthday ion-note {
      font-size: 1rem;
      color: var(--ion-text-color);
    }
    .birthday ion-note.unset {
      color: var(--ion-color-medium);
    }
  `,
})
export class RegisterPage {
  readonly tag = TAG;
  /** The latest birthday that may be picked: the device's clock when the screen was created. */
  readonly today = new Date();
  /**
   * The text fields start empty and the branch starts at null, so a fresh form is invalid and the
   * visible button starts disabled.
   */
  readonly registerForm = {
    firstName: new FormField<string>('', [required, memberName]),
    lastName: new FormField<string>('', [required, memberName]),
    email: new FormField<string>('', [required, matching(EMAIL_PATTERN)]),
    password: new FormField<string>('', [required, atLeast(MIN_PASSWORD_LENGTH)]),
    /** ISO date text. */
    birthday: new FormField<string>('', [required]),
    branchId: new FormField<string | null>(null, [required]),
  };
  /**
   * A template reaches only members of its class, so the imported function is exposed here for the
   * button's `disabled` binding.
   */
  readonly invalidFields = invalidFields;
  // Each set once its field has reported a change.
  firstNameChanged = false;
  lastNameChanged = false;
  emailChanged = false;
  passwordChanged = false;
  /**
   * Set by chooseBirthday once a day comes back, because the birthday row is a button without a
   * change event of its own.
   */
  birthdayChanged = false;
  branchIdChanged = false;
  /**
   * Set by the first submit and not cleared afterwards: from then on an invalid field shows its
   * message even if the member never touched it.
   */
  submitAttempt = false;
  /** Every branch of the business, in settings order; none is chosen at start. */
  branches: Branch[] = [];

  private readonly auth = inject(AuthService);
  private readonly utility = inject(UtilityService);
  private readonly dialog = inject(PORTS.dialog);
  private readonly modalController = inject(ModalController);
  /**
   * Null when the page is created outside a modal that provides the token; the uses below allow
   * for that.
   */
  private readonly ownModal = inject(IonModalToken, { optional: true });
  /**
   * The import starts while the page is being constructed, and the promise is kept so that opening
   * the picker can reuse it. Field initialisers run before the constructor body, which can
   * therefore attach its rejection handler at once.
   */
  private readonly birthdayPicker = loadBirthdayPicker();
  /**
   * True from the tap on the birthday row until the picker is gone or has failed to open.
   */
  private pickerOpen = false;
  /**
   * True while an account request is under way; registerUser refuses to start another one
   * meanwhile.
   */
  private registering = false;

  constructor() {
    const settingsService = inject(SettingsService);
    // Settings already loaded fill the branch list before the first render; otherwise the select
    // stays empty until they arrive. The array belongs to the settings and is not copied, so
    // sorting or changing it here would change it for other users of the settings.
    if (settingsService.settings) this.branches = settingsService.settings.business.branches;
    else void settingsService.getSettings().then((settings) => (this.branches = settings.business.branches));
    // A failed fetch is retried when the member opens the picker.
    this.birthdayPicker.catch(() => undefined);
  }

  /** The picked birthday as MM/DD/YYYY, or empty. */
  get birthdayText(): string {
    // Empty text does not parse, so the getter returns '' and the template falls back to its grey
    // MM/DD/YYYY hint. '2012-03-04' gives '03/04/2012'.
    const date = parseIsoDate(this.registerForm.birthday.value);
    return date ? toUsDate(date) : '';
  }

  /** A field reports a change (a text field: edited, then left). */
  elementChanged(field: Field): void {
    // The flag's name is built from the field's: 'email' sets `emailChanged`.
    this[`${field}Changed`] = true;
  }

  showsMessage(field: Field): boolean {
    // An untouched form shows no messages when it opens, although its fields are already invalid.
    // A message goes away as soon as the value becomes valid, since this is worked out again on
    // each render.
    return this.registerForm[field].invalid && (this[`${field}Changed`] || this.submitAttempt);
  }

  /**
   * Opens the picker with the current birthday and the latest allowed day, waits until it is
   * dismissed and stores the ISO text it hands back.
   */
  async chooseBirthday(): Promise<void> {
    // The flag is set before the first await, so a second tap while the picker is still loading
    // cannot stack another modal on top.
    if (this.pickerOpen) return;
    this.pickerOpen = true;
    try {
      // A successful early import is reused; only a rejected one makes `catch` call the loader
      // again. If that fails too, the error is reported below and the next tap makes a new
      // attempt.
      const { BirthdayPickerComponent, BIRTHDAY_PICKER_MODAL_CLASS } = await this.birthdayPicker.catch(loadBirthdayPicker);
      const picker = await this.modalController.create({
        component: BirthdayPickerComponent,
        ...modalNamed('Birthday'),
        componentProps: { value: this.registerForm.birthday.value, latest: calendarDateOf(this.today) },
        cssClass: BIRTHDAY_PICKER_MODAL_CLASS,
      });
      // The registration screen stays behind the picker; assistive technology hears only the picker.
      this.ownModal?.setAttribute('aria-hidden', 'true');
      // This promise settles when the picker is shown, not when it closes; the choice arrives with
      // the dismissal awaited next.
      await picker.present();
      const { data } = await picker.onDidDismiss<string>();
      // When the picker closes without data, the earlier birthday and its flag stay as they were.
      if (data) {
        this.registerForm.birthday.value = data;
        this.elementChanged('birthday');
      }
    } catch (error) {
      this.utility.reportError(TAG, error);
    } finally {
      // Runs after a failure as well. Without it, an error while creating or presenting the picker
      // would leave this screen hidden from assistive technology and the birthday row dead.
      this.ownModal?.removeAttribute('aria-hidden');
      this.pickerOpen = false;
    }
  }

  /**
   * Checks the age, then the fields, then whether an attempt is already running; only after that
   * does it show the loading indicator and ask AuthService for the account. Each refusal returns
   * early and leaves the typed values in place.
   */
  async registerUser(): Promise<void> {
    this.submitAttempt = true;
    const form = this.registerForm;
    // The values are read once, so the age check and the details sent to AuthService rest on the
    // same reading of the form.
    const values = {
      firstName: form.firstName.value,
      lastName: form.lastName.value,
      email: form.email.value,
      password: form.password.value,
      birthday: form.birthday.value,
      branchId: form.branchId.value,
    };
    // Comes before the field rules, so a member who is too young is told so even when other fields
    // are incomplete. It takes the current time instead of `today`, because the screen may have
    // been open past midnight.
    if (isUnderMinimumAge(values.birthday, new Date())) {
      void this.dialog.show(errorDialog(UNDER_AGE_TEXT));
      return;
    }
    // The visible button is disabled for an invalid form, but the hidden submit button is not, so
    // the Enter key can still bring an incomplete form here.
    const invalid = invalidFields(form);
    if (invalid.length > 0) {
      this.utility.report(TAG, 'register form is not valid.', invalid.join(', '));
      return;
    }
    // No await lies between this test and setting the flag, so two quick submits cannot both get
    // through. After a success the flag stays set, as the page is closing.
    if (this.registering) return;
    this.registering = true;
    // The `!` on the branch relies on the `required` rule having turned away null above; moving
    // this before the validity check would break that.
    const details: RegistrationDetails = {
      email: values.email,
      password: values.password,
      first_name: values.firstName,
      last_name: values.lastName,
      birthday: values.birthday,
      branch_id: values.branchId!,
    };
    await this.utility.displayLoading();
    try {
      await this.auth.registerUser(details);
      this.utility.report(TAG, 'customer registered successfully.');
      // Closing is handed over as a callback, so the modal is dismissed when dismissLoading runs
      // it and not before.
      this.utility.dismissLoading(() => void this.dismiss('success'));
    } catch (failure) {
      // Whatever was thrown is first brought into one form, whose `code` selects the branch below
      // and whose `message` goes to the report.
      const error = authErrorRecord(failure);
      this.utility.report(TAG, 'error logging in:', error.message);
      this.utility.dismissLoading(() => {
        // Cleared inside the callback, so another submit is refused until the loading indicator
        // has been dealt with.
        this.registering = false;
        if (error.code === 'auth/email-already-in-use') {
          void this.dialog.show({
            title: 'Oops!',
            html: ALREADY_MEMBER_TEXT,
            icon: 'info',
            confirmText: "Let's do it!",
            allowOutsideClick: false,
          });
          // The dialog above is not awaited, so the page closes without waiting for the member to
          // confirm it. The opener gets the same result as for a new account and cannot tell the
          // two apart by it.
          void this.dismiss('success');
        } else {
          // Any other failure leaves the page open with its values, so the member can correct them
          // and submit again.
          void this.dialog.show(errorDialog(authErrorText(error, 'register')));
        }
      });
    }
  }

  close(): void {
    void this.dismiss(false);
  }

  private async dismiss(result: RegisterResult): Promise<void> {
    // Dismissing through the page's own modal closes exactly this one. The controller, called
    // without an id, closes the topmost modal, so it serves only as the fallback.
    if (this.ownModal) await this.ownModal.dismiss(result);
    else await this.modalController.dismiss(result);
  }
}
