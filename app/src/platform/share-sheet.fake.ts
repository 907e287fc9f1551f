import type { ShareContent, ShareSheet } from './share-sheet';

/** Records shared content; set `failWith` to make the sheet fail. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  failWith?: Error;
  /** False for a device without a share sheet. */
  available = true;

  async canShare(): Promise<boolean> {
    return this.available;
  }

  async share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    if (this.failWith) throw this.failWith;
  }
}
