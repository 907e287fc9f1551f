import type { Sqlite } from '../sqlite';
import { AuthError } from './auth-error';
import { newOpaqueToken, tokenDigest } from './opaque-token';

export const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;

/**
 * One-time password-reset codes, kept as SHA-256 digests and valid for an hour.
 * An unknown or used code fails with INVALID_OOB_CODE, an old one with EXPIRED_OOB_CODE.
 */
export class PasswordResets {
  constructor(private readonly db: Sqlite) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_reset_codes (
      digest TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    )`);
  }

  /** A new code for the account; codes that have run out are dropped on the way. */
  create(uid: string, nowMs = Date.now()): string {
    const code = newOpaqueToken();
    this.db.prepare('DELETE FROM auth_reset_codes WHERE expires_at <= ?').run(nowMs);
    this.db
      .prepare('INSERT INTO auth_reset_codes (digest, uid, expires_at) VALUES (?, ?, ?)')
      .run(tokenDigest(code), uid, nowMs + RESET_CODE_LIFETIME_MS);
    return code;
  }

  /** The account a code is for, leaving the code usable. */
  check(code: string, nowMs = Date.now()): string {
    const row = this.db.prepare('SELECT uid, expires_at FROM auth_reset_codes WHERE digest = ?').get(tokenDigest(code)) as
      { uid: string; expires_at: number } | undefined;
    if (!row) throw new AuthError('INVALID_OOB_CODE');
    if (nowMs >= row.expires_at) throw new AuthError('EXPIRED_OOB_CODE');
    return row.uid;
  }

  /** Uses a code up: the account it was for; every other code of that account goes too. */
  consume(code: string, nowMs = Date.now()): string {
    const uid = this.check(code, nowMs);
    this.db.prepare('DELETE FROM auth_reset_codes WHERE uid = ?').run(uid);
    return uid;
  }

  /** Drops an account's codes (when the account goes). */
  revokeAll(uid: string): void {
    this.db.prepare('DELETE FROM auth_reset_codes WHERE uid = ?').run(uid);
  }
}
