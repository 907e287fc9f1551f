import type { KeyboardPort } from '../platform/keyboard';
import type { ConnectivityService } from '../ui/connectivity.service';
import type { MessageDialog } from '../ui/message-dialog';
import type { UtilityService } from '../ui/utility.service';
import { authErrorRecord } from './auth-error';
import { authErrorText } from './auth-error-text';
import type { AuthService } from './auth.service';

/**
 * The "Forgot Password?" prompt of the login screen, also the settings screen's "Reset Password":
 * asks for the e-mail address and has the hosted service send its password-reset mail there.
 */
export class PasswordResetPrompt {
  constructor(
    private readonly connectivity: ConnectivityService,
    private readonly dialog: MessageDialog,
    private readonly keyboard: KeyboardPort,
    private readonly auth: AuthService,
    private readonly utility: UtilityService,
  ) {}

  /**
   * Runs the prompt to its end: nothing without a connection (the no-network dialog shows), the
   * success or error dialog otherwise. `tag` names the screen in the log lines. With
   * `plainLoggedErrors` (the settings screen) the error dialog's text is plain text and is logged first.
   */
  async open(tag: string, { plainLoggedErrors = false } = {}): Promise<void> {
    const showError = async (text: string) => {
      if (plainLoggedErrors) this.utility.report(tag, text);
      await this.dialog.show({ title: 'Oops!', ...(plainLoggedErrors ? { text } : { html: text }), icon: 'error' });
    };
    if (!this.connectivity.isConnectionAvailable()) return;
    const answer = await this.dialog.show({
      title: 'Reset Password?',
      text: 'Please enter your email',
      icon: 'question',
      showCancel: true,
      textField: { placeholder: 'Email' },
    });
    this.closeKeyboard();
    if (!answer.confirmed) return;
    const email = (answer.value ?? '').trim();
    if (!email) {
      await showError('Please enter a valid email.');
      return;
    }
    try {
      await this.auth.resetPassword(email);
    } catch (error) {
      // Every failure is worded (the address, the connection ...); the service's own text only goes to the log.
      const { code } = authErrorRecord(error);
      this.utility.reportError(tag, code || error);
      await showError(authErrorText({ code }, 'reset'));
      return;
    }
    await this.dialog.show({
      title: '',
      text: 'We just sent you an email with a reset link.',
      icon: 'success',
      confirmText: 'Awesome!',
    });
  }

  private closeKeyboard(): void {
    if (this.keyboard.isOpen()) this.keyboard.close();
  }
}
