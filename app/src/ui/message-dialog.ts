import type { SweetAlertOptions } from 'sweetalert2';
import { installDialogFocusGuard } from './dialog-focus-guard';

export type DialogIcon = 'error' | 'warning' | 'info' | 'question' | 'success';

export interface MessageDialogOptions {
  title: string;
  /** Plain text body. */
  text?: string;
  /** Rich (HTML) body; used instead of `text` when given. */
  html?: string;
  icon?: DialogIcon;
  /** Default "OK". */
  confirmText?: string;
  /** Shows a cancel button. */
  showCancel?: boolean;
  /** Default "Cancel". */
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** A small line under the buttons. */
  footer?: string;
  /** Whether tapping outside closes the dialog (default true). */
  allowOutsideClick?: boolean;
  /**
   * A one-line text field; its content comes back as `value` on confirmation. A `password` field
   * hides what is typed and offers the saved password.
   */
  textField?: { placeholder?: string; initialValue?: string; password?: boolean };
}

/**
 * How the dialog ended: confirmed, or dismissed with a reason ("cancel" for the cancel button,
 * "backdrop", "esc", "close" or "timer" otherwise).
 */
export interface MessageDialogResult {
  confirmed: boolean;
  dismissReason?: string;
  /** The text field's content, when the dialog had one and was confirmed. */
  value?: string;
}

/** The modal message dialog, shown over everything, one at a time. */
export interface MessageDialog {
  show(options: MessageDialogOptions): Promise<MessageDialogResult>;
}

/** Class of every dialog's popup; the stylesheet gives it the app's dialog font. */
export const DIALOG_FONT_CLASS = 'dialog-font';

type SweetAlert = typeof import('sweetalert2/dist/sweetalert2.esm.all').default;

/**
 * The message dialog on sweetalert2, loaded apart from the start-up bundle: `preload` fetches it
 * in the background so that a dialog opens at once later, offline too.
 */
export class SweetAlertMessageDialog implements MessageDialog {
  private library?: Promise<SweetAlert>;

  preload(): void {
    this.load().catch(() => undefined);
  }

  async show(options: MessageDialogOptions): Promise<MessageDialogResult> {
    const Swal = await this.load();
    const result = await Swal.fire(toSweetAlertOptions(options));
    if (result.isConfirmed) {
      return options.textField ? { confirmed: true, value: String(result.value ?? '') } : { confirmed: true };
    }
    return { confirmed: false, dismissReason: result.dismiss };
  }

  private load(): Promise<SweetAlert> {
    // A failed fetch is tried again by the next dialog.
    this.library ??= import('sweetalert2/dist/sweetalert2.esm.all')
      .then((module) => {
        installDialogFocusGuard();
        return module.default;
      })
      .catch((error: unknown) => {
        this.library = undefined;
        throw error;
      });
    return this.library;
  }
}

export function toSweetAlertOptions(options: MessageDialogOptions): SweetAlertOptions {
  return {
    // Ionic sizes the page itself; sweetalert2 must not change the body's height.
    heightAuto: false,
    // Keys are taken at the window, before the screens below: Enter and Escape act on the dialog
    // only, wherever the focus is, and Tab stays inside it. The focus goes back where it was.
    keydownListenerCapture: true,
    returnFocus: true,
    title: options.title,
    ...(options.html !== undefined ? { html: options.html } : { text: options.text ?? '' }),
    icon: options.icon,
    confirmButtonText: options.confirmText ?? 'OK',
    showCancelButton: options.showCancel ?? false,
    cancelButtonText: options.cancelText ?? 'Cancel',
    ...(options.confirmColor ? { confirmButtonColor: options.confirmColor } : {}),
    ...(options.cancelColor ? { cancelButtonColor: options.cancelColor } : {}),
    allowOutsideClick: options.allowOutsideClick ?? true,
    ...(options.footer ? { footer: escapeText(options.footer) } : {}),
    // A dialog without a title is named by its text, so that assistive technology announces it.
    ...(options.title ? {} : { didOpen: (popup: HTMLElement) => nameUntitled(popup, options) }),
    ...(options.textField
      ? {
          input: 'text' as const,
          inputPlaceholder: options.textField.placeholder,
          inputValue: options.textField.initialValue ?? '',
          // The field is named by its placeholder, else by the line above it that says what to type.
          inputAttributes: {
            'aria-label': options.textField.placeholder ?? options.text ?? options.title,
            ...(options.textField.password ? { autocomplete: 'current-password', autocapitalize: 'off' } : {}),
          },
        }
      : {}),
    ...(options.textField?.password ? { input: 'password' as const } : {}),
    customClass: { popup: DIALOG_FONT_CLASS },
  };
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function nameUntitled(popup: HTMLElement, options: MessageDialogOptions): void {
  const name = options.text ?? popup.querySelector('.swal2-html-container')?.textContent ?? '';
  popup.removeAttribute('aria-labelledby');
  if (name) popup.setAttribute('aria-label', name.trim());
}
