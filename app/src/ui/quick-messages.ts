import type { AlertPresenter } from './alert-presenter';
import type { ToastPresenter } from './toast-presenter';

const TOAST_DURATION_MS = 1500;

interface QuickButton {
  text: string;
  runsCallback: boolean;
}

/** Short framework alerts with one or two buttons, and toasts. */
export class QuickMessages {
  constructor(
    private readonly alerts: AlertPresenter,
    private readonly toasts: ToastPresenter,
  ) {}

  /** An alert with one "Ok" button, which closes it and then runs `callback`. */
  alert(title: string, message: string, callback?: () => void): Promise<void> {
    return this.present(title, message, [{ text: 'Ok', runsCallback: true }], callback);
  }

  /** An alert with "No Thanks" (only closes) and "Yes" (closes, then runs `callback`). */
  confirm(title: string, message: string, callback?: () => void): Promise<void> {
    return this.present(
      title,
      message,
      [
        { text: 'No Thanks', runsCallback: false },
        { text: 'Yes', runsCallback: true },
      ],
      callback,
    );
  }

  /** A toast shown for 1500 ms, or until its close button is tapped; `callback` runs once it has closed. */
  async toast(message: string, closeButton: boolean, callback?: () => void): Promise<void> {
    await this.toasts.show({ message, closeButton, durationMs: closeButton ? undefined : TOAST_DURATION_MS });
    callback?.();
  }

  private async present(title: string, message: string, buttons: QuickButton[], callback?: () => void): Promise<void> {
    const alert = await this.alerts.present({
      header: title,
      message,
      buttons: buttons.map(({ text, runsCallback }) => ({
        text,
        handler: () => {
          void alert.dismiss().then(() => {
            if (runsCallback) callback?.();
          });
          return false;
        },
      })),
    });
  }
}
