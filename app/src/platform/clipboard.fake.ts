import type { ClipboardPort } from './clipboard';

/** Keeps what was copied; set `failWith` to make writing fail. */
export class FakeClipboard implements ClipboardPort {
  readonly copied: string[] = [];
  failWith?: Error;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.copied.push(text);
  }
}
