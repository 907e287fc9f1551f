import { Capacitor, registerPlugin } from '@capacitor/core';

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

/** The native side of the capacitor-email-composer plugin, as its documentation describes it. */
interface EmailComposerPlugin {
  hasAccount(): Promise<{ hasAccount: boolean }>;
  open(options: { to?: string[]; subject?: string; body?: string; isHtml?: boolean }): Promise<void>;
}

const PLUGIN_NAME = 'EmailComposer';

/**
 * The native mail composer of the capacitor-email-composer plugin, which sends an HTML body as it
 * is. iOS answers `hasAccount` from the device's mail set-up; Android always says yes and lets the
 * member pick a mail app.
 */
export class CapacitorEmailComposer implements EmailComposer {
  private readonly plugin = registerPlugin<EmailComposerPlugin>(PLUGIN_NAME);

  /** True when the app was built with the plugin's native part. */
  static isAvailable(): boolean {
    return Capacitor.isPluginAvailable(PLUGIN_NAME);
  }

  async canCompose(): Promise<boolean> {
    return (await this.plugin.hasAccount()).hasAccount;
  }

  async open(draft: EmailDraft): Promise<void> {
    await this.plugin.open({ to: draft.to, subject: draft.subject, body: draft.body, isHtml: true });
  }
}
