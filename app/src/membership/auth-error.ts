import type { MessageDialogOptions } from '../ui/message-dialog';
import type { AuthErrorRecord } from './auth.service';

/**
 * The code and message of a sign-in or registration failure, and nothing else: the SDK's errors
 * carry more (app name, server replies) that must not reach the log.
 */
export function authErrorRecord(error: unknown): AuthErrorRecord {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' ? code : '',
    message: typeof message === 'string' ? message : String(error),
  };
}

/** The "Oops!" dialog of the membership screens; `html` is shown as rich text. */
export function errorDialog(html: string): MessageDialogOptions {
  return { title: 'Oops!', html, icon: 'error' };
}
