import type { AuthErrorRecord } from './auth.service';

/** Where a sign-in service error is shown: the wording of a few codes differs. */
export type AuthErrorContext = 'login' | 'register' | 'reset';

const WRONG_PASSWORD = 'The password provided is not correct.';
const NO_CONNECTION = "We couldn't reach the server. Please check your connection and try again.";
const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';
const UNAVAILABLE = 'Signing in is not available right now. Please try again later.';
/** Any failure without a sentence of its own. */
export const GENERIC_AUTH_ERROR = 'Something went wrong. Please try again.';

/**
 * A sentence for every error code of the sign-in service that a member can meet. Hosted projects
 * with e-mail enumeration protection answer a wrong e-mail or password alike with
 * "auth/invalid-credential", which gets the wrong-password wording.
 */
const TEXTS: Record<string, string> = {
  'auth/invalid-email': 'Please enter a valid email address.',
  'auth/missing-email': 'Please enter your email address.',
  'auth/user-not-found': 'A user matching the email address provided does not exist.',
  'auth/wrong-password': WRONG_PASSWORD,
  'auth/invalid-credential': WRONG_PASSWORD,
  'auth/invalid-login-credentials': WRONG_PASSWORD,
  'auth/missing-password': 'Please enter your password.',
  'auth/weak-password': 'Please choose a longer password: at least 6 characters.',
  'auth/password-does-not-meet-requirements': 'Please choose a stronger password.',
  'auth/email-already-in-use': 'This email address already has an account. Please sign in instead.',
  'auth/user-disabled': 'This account has been switched off. Please contact the store.',
  'auth/too-many-requests': TOO_MANY,
  'auth/quota-exceeded': TOO_MANY,
  'auth/network-request-failed': NO_CONNECTION,
  'auth/timeout': 'The server took too long to answer. Please try again.',
  'auth/user-token-expired': 'Your sign-in has expired. Please sign in again.',
  'auth/requires-recent-login': 'Your sign-in has expired. Please sign in again.',
  'auth/operation-not-allowed': UNAVAILABLE,
  'auth/admin-restricted-operation': UNAVAILABLE,
  'auth/invalid-api-key': UNAVAILABLE,
  'auth/api-key-not-valid.-please-pass-a-valid-api-key.': UNAVAILABLE,
  'auth/app-not-authorized': UNAVAILABLE,
  'auth/unauthorized-domain': UNAVAILABLE,
  'auth/internal-error': GENERIC_AUTH_ERROR,
  'auth/web-storage-unsupported': 'Please allow this app to store data in your browser, then try again.',
  'auth/import-user': 'We are experiencing issues importing your Tamborly profile.',
};

/** The reset prompt's own wording (an unknown address reads differently there). */
const RESET_TEXTS: Record<string, string> = {
  'auth/user-not-found': 'The email does not exist.',
};

/** The sentence shown for a failure of sign-in, registration or password reset; never the service's raw text. */
export function authErrorText(error: Pick<AuthErrorRecord, 'code'>, context: AuthErrorContext): string {
  return (context === 'reset' ? RESET_TEXTS[error.code] : undefined) ?? TEXTS[error.code] ?? GENERIC_AUTH_ERROR;
}
