import { AuthError } from './auth-error';
import type { IdTokenClaims } from './id-tokens';

/** How long after signing in an account may still do what the Auth API counts as sensitive. */
export const RECENT_SIGN_IN_S = 5 * 60;

/**
 * Refuses a sensitive operation (deleting the account, changing its e-mail or password) whose ID token belongs to a session begun
 * more than five minutes ago, as the hosted service does; the SDK reports it as
 * auth/requires-recent-login, and the member signs in again (reauthenticates) first.
 */
export function requireRecentSignIn(claims: IdTokenClaims, nowMs = Date.now()): void {
  const authTime = typeof claims['auth_time'] === 'number' ? claims['auth_time'] : claims.iat;
  if (Math.floor(nowMs / 1000) - authTime > RECENT_SIGN_IN_S) throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
}
