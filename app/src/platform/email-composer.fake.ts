/*
 * Keeps drafts in the order they were opened. `open` does not look at `available`, so a draft is
 * recorded even when `canCompose` answers false.
 */
import type { EmailComposer, EmailDraft } from './email-composer';

/** Records drafts opened; `available` answers `canCompose`. */
export class FakeEmailComposer implements EmailComposer {
  readonly drafts: EmailDraft[] = [];

  constructor(public available = true) {}

  async canCompose(): Promise<boolean> {
    return this.available;
  }

  async open(draft: EmailDraft): Promise<void> {
    this.drafts.push(draft);
  }
}
