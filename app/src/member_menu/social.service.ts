import type { BusinessSettings } from '../config/business-settings';
import type { EmailComposer } from '../platform/email-composer';
import type { ShareSheet } from '../platform/share-sheet';
import type { MessageDialog } from '../ui/message-dialog';
import type { UtilityService } from '../ui/utility.service';

const TAG = 'social.service';
const NO_EMAIL_ACCOUNT = 'Email account has not been setup.';
const SUPPORT_EMAIL_BODY = 'Hi Support, <br><br>I would like to leave the following feedback:';

/** The phone's share sheet and e-mail composer: recommending the app, sharing a win, writing to support. */
export class SocialService {
  constructor(
    private readonly shareSheet: ShareSheet,
    private readonly email: EmailComposer,
    private readonly dialog: MessageDialog,
    private readonly utility: UtilityService,
  ) {}

  /** Opens the share sheet; completes when the member has shared or closed it, fails when it cannot open. */
  share(subject = '', message = '', files: string[] = [''], url = ''): Promise<void> {
    return this.shareSheet.share({ subject, message, files, url });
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
