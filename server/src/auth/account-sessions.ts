import type { Sqlite } from '../sqlite';
import { AccountStore } from './account-store';
import type { IdTokenClaims } from './id-tokens';

/** Why a correctly signed ID token no longer stands, as the Auth API names it. */
export type RevokedReason = 'USER_NOT_FOUND' | 'USER_DISABLED' | 'TOKEN_EXPIRED';

/**
 * Whether an ID token's session still stands: its account exists and is enabled, and the session
 * began (`auth_time`) no earlier than the account's `tokensValidAfter`. Parts that hold verified
 * tokens (database sockets) subscribe to hear when an account's sessions end.
 */
export class AccountSessions {
  private readonly accounts: AccountStore;
  private readonly listeners = new Set<(uid: string) => void>();

  constructor(sqlite: Sqlite) {
    this.accounts = new AccountStore(sqlite);
  }

  /** Undefined while the token's session stands; otherwise why it does not. */
  revokedReason(claims: IdTokenClaims): RevokedReason | undefined {
    const account = this.accounts.byUid(claims.uid);
    if (!account) return 'USER_NOT_FOUND';
    if (account.disabled) return 'USER_DISABLED';
    const authTime = typeof claims['auth_time'] === 'number' ? claims['auth_time'] : claims.iat;
    return authTime < account.tokensValidAfter ? 'TOKEN_EXPIRED' : undefined;
  }

  /** Tells every subscriber that sessions of `uid` may have ended. */
  ended(uid: string): void {
    for (const listener of this.listeners) listener(uid);
  }

  /** Calls `listener` with the uid whenever an account's sessions may have ended; returns the unsubscribe. */
  onEnded(listener: (uid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
