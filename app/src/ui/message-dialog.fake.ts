import type { MessageDialog, MessageDialogOptions, MessageDialogResult } from './message-dialog';

/** A dialog on screen in `FakeMessageDialog`; `answer` ends it. */
export interface FakeDialog {
  options: MessageDialogOptions;
  open: boolean;
  answer(result: MessageDialogResult): void;
}

/** Records the dialogs shown; each stays open until the test answers it. */
export class FakeMessageDialog implements MessageDialog {
  readonly shown: FakeDialog[] = [];

  show(options: MessageDialogOptions): Promise<MessageDialogResult> {
    return new Promise((resolve) => {
      const dialog: FakeDialog = {
        options,
        open: true,
        answer: (result) => {
          dialog.open = false;
          resolve(result);
        },
      };
      this.shown.push(dialog);
    });
  }

  get open(): FakeDialog[] {
    return this.shown.filter((dialog) => dialog.open);
  }
}
