import type { BusinessSettings } from '../config/business-settings';
import type { ClipboardPort } from '../platform/clipboard';
import type { EmailComposer } from '../platform/email-composer';
import type { ShareSheet } from '../platform/share-sheet';
import type { MessageDialog } from '../ui/message-dialog';
import type { UtilityService } from '../ui/utility.service';

const TAG = 'social.service';
const NO_EMAIL_ACCOUNT = 'Email account has not been setup.';
/** Shown once the share text is on the clipboard, where no share sheet exists. */
export const COPIED_TO_CLIPBOARD = 'Link copied. Paste it into a message to share it.';
const SUPPORT_EMAIL_BODY = 'Hi Support, <br><br>I would like to leave the following feedback:';

/** The phone's share sheet and e-mail composer: recommending the app, sharing a win, writing to support. */
export class SocialService {
  constructor(
    private readonly shareSheet: ShareSheet,
    private readonly clipboard: ClipboardPort,
    private readonly email: EmailComposer,
    private readonly dialog: MessageDialog,
    private readonly utility: UtilityService,
  ) {}

  /**
   * Opens the share sheet; completes when the member has shared or closed it, fails when it cannot
   * open. Where the device has no share sheet (a desktop browser), the text and the link go to the
   * clipboard instead and a toast says so; that fails only when the clipboard cannot be written.
   */
  async share(subject = '', message = '', files: string[] = [''], url = ''): Promise<void> {
    if (await this.shareSheet.canShare()) {
      await this.shareSheet.share({ subject, message, files, url });
      return;
    }
    await this.clipboard.writeText([subject, message, url].filter((part) => part !== '').join('\n'));
    void this.utility.createToast(COPIED_TO_CLIPBOARD);
  }

  /**
   * Opens an e-mail to the business's support address, or says that no e-mail account is set up.
   * Never fails; the composer's outcome is not reported.
   */
  async sendSupportEmail(settings: BusinessSettings): Promise<void> {
    let canCompose: boolean;
    try {
      canCompose = await this.email.canCompose();
    } catch (error) {
      this.utility.reportError(TAG, error);
      canCompose = false;
    }
    if (!canCompose) {
      this.displayErrorAlert(NO_EMAIL_ACCOUNT);
      return;
    }
    await this.email.open({
      to: [settings.app.support_email],
      subject: `Contact Us - ${settings.business.name}`,
      body: SUPPORT_EMAIL_BODY,
    }).catch((error: unknown) => this.utility.reportError(TAG, error));
  }

  displayErrorAlert(text: string): void {
    void this.dialog.show({ title: 'Oops!', text, icon: 'error' });
  }
}
