/*
 * Pins the sentence a member sees for a sign-in error code on a given screen, including the
 * fallback for codes without a sentence. A table of code, screen and expected text drives one
 * assertion, and a separate case guards against the service's name showing through.
 */
import { describe, expect, it } from 'vitest';
import { authErrorText, GENERIC_AUTH_ERROR, type AuthErrorContext } from './auth-error-text';

describe('the wording of sign-in service errors', () => {
  // `auth/user-not-found` appears twice because the reset screen words it differently, while
  // `auth/invalid-email` on reset has no wording of its own there and falls through to the common
  // table. An unlisted code and an empty one both end at the generic sentence.
  it.each<[string, AuthErrorContext, string]>([
    ['auth/invalid-email', 'login', 'Please enter a valid email address.'],
    ['auth/user-not-found', 'login', 'A user matching the email address provided does not exist.'],
    ['auth/user-not-found', 'reset', 'The email does not exist.'],
    ['auth/invalid-email', 'reset', 'Please enter a valid email address.'],
    ['auth/wrong-password', 'login', 'The password provided is not correct.'],
    ['auth/invalid-credential', 'login', 'The password provided is not correct.'],
    ['auth/invalid-login-credentials', 'login', 'The password provided is not correct.'],
    ['auth/network-request-failed', 'login', "We couldn't reach the server. Please check your connection and try again."],
    ['auth/network-request-failed', 'reset', "We couldn't reach the server. Please check your connection and try again."],
    ['auth/too-many-requests', 'login', 'Too many attempts. Please wait a few minutes and try again.'],
    ['auth/user-disabled', 'login', 'This account has been switched off. Please contact the store.'],
    ['auth/weak-password', 'register', 'Please choose a longer password: at least 6 characters.'],
    ['auth/email-already-in-use', 'register', 'This email address already has an account. Please sign in instead.'],
    ['auth/operation-not-allowed', 'register', 'Signing in is not available right now. Please try again later.'],
    ['auth/import-user', 'login', 'We are experiencing issues importing your Tamborly profile.'],
    ['auth/some-future-code', 'login', GENERIC_AUTH_ERROR],
    ['', 'register', GENERIC_AUTH_ERROR],
  ])('%s on the %s screen: %s', (code, context, text) => {
    expect(authErrorText({ code }, context)).toBe(text);
  });

  // The function is given only a code, so its answer can come only from its own tables.
  it("never passes the service's own text on", () => {
    expect(authErrorText({ code: 'auth/network-request-failed' }, 'login')).not.toContain('Firebase');
  });
});
