/**
 * A refusal of the Auth REST API. `message` is what the SDK reads: a code such as
 * `EMAIL_EXISTS`, optionally followed by " : " and a text that becomes the error's text.
 */
export class AuthError extends Error {
  override name = 'AuthError';

  constructor(
    message: string,
    readonly status = 400,
    /** Seconds after which a refused caller may try again (sent as `Retry-After`). */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }

  /** The code before " : ", e.g. `WEAK_PASSWORD`. */
  get code(): string {
    return this.message.split(' : ')[0];
  }

  /** The body Google's APIs answer with; the SDK parses `error.message`. */
  toBody() {
    return {
      error: {
        code: this.status,
        message: this.message,
        errors: [{ message: this.message, domain: 'global', reason: 'invalid' }],
      },
    };
  }
}

export const WEAK_PASSWORD = 'WEAK_PASSWORD : Password should be at least 6 characters';

/** An intake's refusal of a caller over its rate (sign-ups, reset mails). */
export function tooManyAttempts(retryAfterS: number): AuthError {
  return new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER : Too many requests from this device. Try again later.', 400, retryAfterS);
}

/** Sign-in's one answer for an unknown e-mail and a wrong password alike (e-mail enumeration protection). */
export const INVALID_LOGIN_CREDENTIALS = 'INVALID_LOGIN_CREDENTIALS';
