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
  /** Whether the device has a share sheet at all (a desktop browser may not). */
  canShare(): Promise<boolean>;
  share(content: ShareContent): Promise<void>;
}

/**
 * Capacitor Share (the Web Share API in the browser, which fails where that API is missing).
 * Closing the sheet without sharing is an ordinary end, not a failure: the plugin reports it as
 * "Share canceled" on Android and iOS, the Web Share API as an AbortError.
 */
export class CapacitorShareSheet implements ShareSheet {
  async canShare(): Promise<boolean> {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  }

  async share(content: ShareContent): Promise<void> {
    const files = content.files.filter((file) => file !== '');
    try {
      await Share.share({
        title: content.subject,
        text: content.message,
        url: content.url || undefined,
        files: files.length > 0 ? files : undefined,
      });
    } catch (error) {
      if (!isClosedBySharer(error)) throw error;
    }
  }
}

function isClosedBySharer(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'AbortError' || error.message === 'Share canceled';
}
