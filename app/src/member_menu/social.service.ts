import type { BusinessSettings } from '../config/business-settings';
import type { ClipboardPort } from '../platform/clipboard';
import type { EmailComposer } from '../platform/email-composer';
import type { ShareSheet } from '../platform/share-sheet';
import type { MessageDialog } from '../ui/message-dialog';
import type { UtilityService } from '../ui/utility.service';
import { withTimeout } from '../backend/with-timeout';

const TAG = 'social.service';
const NO_EMAIL_ACCOUNT = 'Email account has not been setup.';
/** Shown once the share text is on the clipboard, where no share sheet exists. */
export const COPIED_TO_CLIPBOARD = 'Link copied. Paste it into a message to share it.';
/** A clipboard that has not answered by then is taken as unusable: the text is offered to copy by hand. */
export const CLIPBOARD_WAIT_MS = 600;
export const COPY_BY_HAND_TITLE = 'Share With a Friend';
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
   * clipboard instead and a toast says so. Where the clipboard cannot be written either (or does
   * not answer at once), a dialog shows the text and the link to copy by hand; it completes when
   * that dialog is closed.
   */
  async share(subject = '', message = '', files: string[] = [''], url = ''): Promise<void> {
    if (await this.shareSheet.canShare()) {
      await this.shareSheet.share({ subject, message, files, url });
      return;
    }
    const text = [subject, message, url].filter((part) => part !== '').join('\n');
    try {
      await withTimeout(this.clipboard.writeText(text), CLIPBOARD_WAIT_MS, 'the clipboard did not answer');
    } catch (error) {
      this.utility.report(TAG, 'clipboard unavailable, offering the text to copy.', error);
      await this.dialog.show({
        title: COPY_BY_HAND_TITLE,
        html:
          `<p>Copy this message and send it to a friend:</p>` +
          `<textarea class="copy-by-hand" readonly rows="5" aria-label="Message to copy">${escapeHtml(text)}</textarea>`,
        icon: 'info',
        confirmText: 'Done',
      });
      return;
    }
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
    await this.email
      .open({
        to: [settings.app.support_email],
        subject: `Contact Us - ${settings.business.name}`,
        body: SUPPORT_EMAIL_BODY,
      })
      .catch((error: unknown) => this.utility.reportError(TAG, error));
  }

  displayErrorAlert(text: string): void {
    void this.dialog.show({ title: 'Oops!', text, icon: 'error' });
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
