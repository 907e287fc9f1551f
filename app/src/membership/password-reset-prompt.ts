import type { KeyboardPort } from '../platform/keyboard';
import type { ConnectivityService } from '../ui/connectivity.service';
import type { MessageDialog } from '../ui/message-dialog';
import type { UtilityService } from '../ui/utility.service';
import type { AuthService } from './auth.service';

/** Reset failures the prompt words; others are only logged. */
const RESET_ERROR_TEXTS: Record<string, string> = {
  'auth/invalid-email': 'Please enter a valid email address.',
  'auth/user-not-found': 'The email does not exist.',
};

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
      const code = (error as { code?: unknown } | null)?.code;
      const text = typeof code === 'string' ? RESET_ERROR_TEXTS[code] : undefined;
      if (text) {
        await showError(text);
      } else {
        this.utility.reportError(tag, error);
      }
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
