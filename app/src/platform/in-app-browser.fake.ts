import type { BrowserTarget, InAppBrowser } from './in-app-browser';

/** Records opened pages; `closeLast` plays the member closing the in-app browser. */
export class FakeInAppBrowser implements InAppBrowser {
  readonly opened: Array<{ url: string; target: BrowserTarget; options: string }> = [];
  private lastOnClose?: () => void;

  open(url: string, target: BrowserTarget, options: string, onClose?: () => void): void {
    this.opened.push({ url, target, options });
    this.lastOnClose = onClose;
  }

  closeLast(): void {
    this.lastOnClose?.();
  }
}
