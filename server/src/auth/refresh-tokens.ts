import type { Sqlite } from '../sqlite';
import { newOpaqueToken, tokenDigest } from './opaque-token';

/** What a refresh token stands for: the account and when it signed in. */
export interface RefreshGrant {
  uid: string;
  signedInAt: number;
}

// Sessions kept per account; signing in once more drops the oldest.
const MAX_PER_ACCOUNT = 50;

/** Opaque refresh tokens, one per sign-in, kept only as SHA-256 digests. They do not expire. */
export class RefreshTokens {
  constructor(private readonly db: Sqlite) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      digest TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      signed_in_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid, signed_in_at)`);
  }

  issue(uid: string, nowMs = Date.now()): string {
    const token = newOpaqueToken();
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO auth_refresh_tokens (digest, uid, signed_in_at) VALUES (?, ?, ?)').run(tokenDigest(token), uid, nowMs);
      this.db
        .prepare(
          `DELETE FROM auth_refresh_tokens WHERE uid = ? AND digest NOT IN (
             SELECT digest FROM auth_refresh_tokens WHERE uid = ? ORDER BY signed_in_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(uid, uid, MAX_PER_ACCOUNT);
    })();
    return token;
  }

  /** The grant of a token issued here and not revoked. */
  find(token: string): RefreshGrant | undefined {
    const row = this.db.prepare('SELECT uid, signed_in_at FROM auth_refresh_tokens WHERE digest = ?').get(tokenDigest(token)) as
      { uid: string; signed_in_at: number } | undefined;
    return row && { uid: row.uid, signedInAt: row.signed_in_at };
  }

  /** Ends every session of an account (after a password or e-mail change, or deletion). */
  revokeAll(uid: string): void {
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
  }
}
