import { isAdminCredential } from '../../admin-credential';
import type { AccountSessions } from '../../auth/account-sessions';
import type { IdTokenClaims, IdTokens } from '../../auth/id-tokens';
import type { RequestClock } from './connection-scope';
import type { Reply } from './replies';

/** A notice of a sign-in that ended, as the hosted service sends it and the SDK reads it. */
export type AuthEndNotice = { s: string; d: string };

const AUTH_REVOKED: AuthEndNotice = { s: 'auth_revoked', d: 'The credential of this session has been revoked.' };
const AUTH_EXPIRED: AuthEndNotice = { s: 'expired_token', d: 'Auth token is expired.' };

export interface AuthSettings {
  idTokens: IdTokens;
  sessions: AccountSessions;
  adminCredential: string;
}

/**
 * Who a connection speaks for: a member's verified ID token, the admin credential, or nobody. A
 * member's sign-in ends by itself when the token expires or the member's sessions end; `ended` is
 * then told, to notify the client and cancel what was granted only to that sign-in.
 */
export class ConnectionAuth {
  private current: IdTokenClaims | null = null;
  private isAdmin = false;
  /** Ends the sign-in when its ID token expires. */
  private expiryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly settings: AuthSettings,
    private readonly clock: RequestClock,
    private readonly ended: (notice: AuthEndNotice) => void,
  ) {}

  /** The signed-in member, or null. */
  get claims(): IdTokenClaims | null {
    return this.current;
  }

  /** Admin sessions have full access. */
  get admin(): boolean {
    return this.isAdmin;
  }

  /** Signs in with an ID token or the admin credential; a credential refused signs out. */
  authenticate(cred: string): Reply {
    if (isAdminCredential(cred, this.settings.adminCredential)) {
      this.isAdmin = true;
      this.setClaims(null);
      return { s: 'ok', d: { auth: null, expires: null } };
    }
    try {
      const claims = this.settings.idTokens.verify(cred);
      const revoked = this.settings.sessions.revokedReason(claims);
      if (revoked) throw new Error(`The session has ended (${revoked})`);
      this.setClaims(claims);
      this.isAdmin = false;
      return { s: 'ok', d: { auth: claims, expires: claims.exp } };
    } catch (error) {
      this.setClaims(null);
      this.isAdmin = false;
      return { s: 'invalid_token', d: (error as Error).message || 'Invalid token' };
    }
  }

  signOut(): void {
    this.setClaims(null);
    this.isAdmin = false;
  }

  /**
   * Ends the sign-in when the sessions of `uid` ended (password or e-mail change, deletion,
   * disabling): the client hears `auth_revoked`, as from the hosted service, and signs in again or out.
   */
  sessionsEnded(uid: string): void {
    if (this.current?.uid !== uid || !this.settings.sessions.revokedReason(this.current)) return;
    this.clock.stamp();
    this.end(AUTH_REVOKED);
  }

  /** A token that expired while the connection was busy is ended before a request is judged. */
  endIfExpired(): void {
    if (this.current && this.clock.now >= this.current.exp * 1000) this.end(AUTH_EXPIRED);
  }

  /** Stops the expiry timer: the connection ended. */
  stop(): void {
    clearTimeout(this.expiryTimer);
  }

  private end(notice: AuthEndNotice): void {
    if (!this.current) return;
    this.setClaims(null);
    this.ended(notice);
  }

  /** The sign-in from now on; it ends by itself when the token expires. */
  private setClaims(claims: IdTokenClaims | null): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    this.current = claims;
    if (!claims) return;
    this.expiryTimer = setTimeout(
      () => {
        this.clock.stamp();
        this.end(AUTH_EXPIRED);
      },
      Math.max(0, claims.exp * 1000 - Date.now()),
    );
    this.expiryTimer.unref();
  }
}
