export interface EmailDraft {
  to: string[];
  subject: string;
  /** HTML body. */
  body: string;
}

/** The phone's e-mail composer. */
export interface EmailComposer {
  canCompose(): Promise<boolean>;
  /** Opens the composer; its outcome is not reported. */
  open(draft: EmailDraft): Promise<void>;
}

/**
 * A mailto: link, which hands the draft to the mail app on a device and in the browser. Mail apps
 * read a mailto: body as plain text, so HTML line breaks become new lines and other tags are dropped.
 */
export class MailtoEmailComposer implements EmailComposer {
  constructor(private readonly openUrl: (url: string) => void = (url) => window.open(url, '_self')) {}

  async canCompose(): Promise<boolean> {
    return true;
  }

  async open(draft: EmailDraft): Promise<void> {
    this.openUrl(mailtoUrl(draft));
  }
}

export function mailtoUrl(draft: EmailDraft): string {
  const body = draft.body.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, '');
  const recipients = draft.to.map(encodeURIComponent).join(',');
  return `mailto:${recipients}?subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(body)}`;
}
