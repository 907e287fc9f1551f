import type { SettingsService } from '../config/settings.service';
import type { KeyboardPort } from '../platform/keyboard';
import type { ConnectivityService } from '../ui/connectivity.service';
import type { MessageDialog } from '../ui/message-dialog';
import type { UtilityService } from '../ui/utility.service';
import type { AccountDeletionFailure, AccountDeletionService } from './account-deletion.service';

export const DELETE_CONFIRM_COLOR = '#b3261e';

/** What the confirmation says is deleted, and what stays with the business. */
export function deletionConfirmationText(businessName: string): string {
  return (
    `This deletes your account and your data at ${businessName}: your profile and points, your activity, ` +
    'your rewards and the promo codes you used. Receipts of your past redemptions, check-ins and promo codes stay ' +
    'with the business, without your name, e-mail or birthday. This cannot be undone. ' +
    'Enter your password to confirm.'
  );
}

/**
 * The settings screen's "Delete My Account": the confirmation dialog that says what is deleted and
 * asks for the password again, then the deletion under a loading overlay, and the "Oops!" dialog
 * naming what failed.
 */
export class AccountDeletionPrompt {
  constructor(
    private readonly connectivity: ConnectivityService,
    private readonly dialog: MessageDialog,
    private readonly keyboard: KeyboardPort,
    private readonly deletion: AccountDeletionService,
    private readonly settingsService: SettingsService,
    private readonly utility: UtilityService,
  ) {}

  /** Resolves true once the account is deleted; false when offline, cancelled or failed (after its dialog). */
  async open(tag: string): Promise<boolean> {
    if (!this.connectivity.isConnectionAvailable()) return false;
    const name = this.settingsService.settings?.business.name ?? 'this business';
    const answer = await this.dialog.show({
      title: 'Delete My Account',
      text: deletionConfirmationText(name),
      icon: 'warning',
      showCancel: true,
      confirmText: 'Delete',
      confirmColor: DELETE_CONFIRM_COLOR,
      textField: { placeholder: 'Password', password: true },
    });
    if (this.keyboard.isOpen()) this.keyboard.close();
    if (!answer.confirmed) return false;
    const password = answer.value ?? '';
    if (password === '') {
      await this.showError(tag, 'Please enter your password. Nothing was deleted.');
      return false;
    }
    this.utility.report(tag, 'delete my account confirmed.');
    await this.utility.displayLoading();
    try {
      await this.deletion.deleteAccount(password);
    } catch (error) {
      this.utility.dismissLoading();
      await this.showError(tag, (error as AccountDeletionFailure).message ?? 'Your account could not be deleted.');
      return false;
    }
    this.utility.dismissLoading();
    return true;
  }

  private async showError(tag: string, text: string): Promise<void> {
    this.utility.report(tag, text);
    await this.dialog.show({ title: 'Oops!', text, icon: 'error' });
  }
}
