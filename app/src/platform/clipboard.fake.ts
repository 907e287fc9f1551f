import type { ClipboardPort } from './clipboard';

/** Keeps what was copied; set `failWith` to make writing fail. */
export class FakeClipboard implements ClipboardPort {
  readonly copied: string[] = [];
  failWith?: Error;
  /** Never answers, as a browser clipboard can while it waits on a permission. */
  hangs = false;

  async writeText(text: string): Promise<void> {
    if (this.hangs) return new Promise(() => undefined);
    if (this.failWith) throw this.failWith;
    this.copied.push(text);
  }
}
