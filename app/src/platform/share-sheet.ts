import { Share } from '@capacitor/share';

export interface ShareContent {
  subject: string;
  message: string;
  /** File addresses to attach; empty entries are ignored. */
  files: string[];
  url: string;
}

/** The phone's share sheet; resolves when the member has shared or closed it, fails when it cannot open. */
export interface ShareSheet {
  share(content: ShareContent): Promise<void>;
}

/** Capacitor Share (the Web Share API in the browser, which fails where that API is missing). */
export class CapacitorShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<void> {
    const files = content.files.filter((file) => file !== '');
    await Share.share({
      title: content.subject,
      text: content.message,
      url: content.url || undefined,
      files: files.length > 0 ? files : undefined,
    });
  }
}
