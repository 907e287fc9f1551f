import type { Sqlite } from '../sqlite';
import { newAccountId } from './account-id';
import { AuthError } from './auth-error';
import { normalizeEmail } from './email-address';
import { hashPassword, verifyPassword } from './password-hash';

/** An e-mail/password account as the API reports it (times in ms since the epoch). */
export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number;
  /** ID tokens of sessions begun before this time (seconds since the epoch) are revoked. */
  tokensValidAfter: number;
  disabled: boolean;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
  tokens_valid_after: number;
  disabled: number;
}

/** The accounts in SQLite; e-mail addresses are stored lower-cased and are unique. */
/** The hash `passwordMatchesNone` checks against, made once. */
let dummyHash: Promise<string> | undefined;

export class AccountStore {
  constructor(private readonly db: Sqlite) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL,
      password_updated_at INTEGER NOT NULL,
      disabled INTEGER NOT NULL DEFAULT 0,
      tokens_valid_after INTEGER NOT NULL DEFAULT 0
    )`);
    const columns = db.prepare('PRAGMA table_info(auth_accounts)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'tokens_valid_after')) {
      db.exec('ALTER TABLE auth_accounts ADD COLUMN tokens_valid_after INTEGER NOT NULL DEFAULT 0');
    }
  }

  /** Creates an account; fails with EMAIL_EXISTS when the address is taken. */
  async create(email: string, password: string, nowMs = Date.now()): Promise<Account> {
    const stored = normalizeEmail(email);
    if (this.byEmail(stored)) throw new AuthError('EMAIL_EXISTS');
    const hash = await hashPassword(password);
    const uid = newAccountId();
    this.unlessTaken(() =>
      this.db
        .prepare(
          `INSERT INTO auth_accounts (uid, email, password_hash, created_at, last_login_at, password_updated_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, stored, hash, nowMs, nowMs, nowMs),
    );
    return this.byUid(uid)!;
  }

  byUid(uid: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row && toAccount(row);
  }

  byEmail(email: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(normalizeEmail(email)) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async passwordMatches(uid: string, password: string): Promise<boolean> {
    const row = this.db.prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?').get(uid) as
      Pick<AccountRow, 'password_hash'> | undefined;
    return row !== undefined && (await verifyPassword(password, row.password_hash));
  }

  /**
   * Checks `password` against a hash of no account, costing what `passwordMatches` costs: a
   * sign-in at an unknown e-mail takes as long as one with a wrong password.
   */
  async passwordMatchesNone(password: string): Promise<false> {
    dummyHash ??= hashPassword('no account has this password');
    await verifyPassword(password, await dummyHash);
    return false;
  }

  /** Sets the password and revokes the ID tokens of every session begun before now. */
  async setPassword(uid: string, password: string): Promise<void> {
    const hash = await hashPassword(password);
    const nowMs = Date.now();
    this.db
      .prepare('UPDATE auth_accounts SET password_hash = ?, password_updated_at = ?, tokens_valid_after = ? WHERE uid = ?')
      .run(hash, nowMs, revocationSecond(nowMs), uid);
  }

  /** Revokes the ID tokens of every session of the account begun before now. */
  revokeTokens(uid: string, nowMs = Date.now()): void {
    this.db.prepare('UPDATE auth_accounts SET tokens_valid_after = ? WHERE uid = ?').run(revocationSecond(nowMs), uid);
  }

  /** Sets the given profile fields; null clears one, undefined leaves it. */
  setProfile(uid: string, profile: { displayName?: string | null; photoUrl?: string | null }): void {
    if (profile.displayName !== undefined) {
      this.db.prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?').run(profile.displayName, uid);
    }
    if (profile.photoUrl !== undefined) {
      this.db.prepare('UPDATE auth_accounts SET photo_url = ? WHERE uid = ?').run(profile.photoUrl, uid);
    }
  }

  /** Moves an account to another address; fails with EMAIL_EXISTS when it is taken. */
  setEmail(uid: string, email: string): void {
    const stored = normalizeEmail(email);
    const holder = this.byEmail(stored);
    if (holder && holder.uid !== uid) throw new AuthError('EMAIL_EXISTS');
    this.unlessTaken(() => this.db.prepare('UPDATE auth_accounts SET email = ? WHERE uid = ?').run(stored, uid));
  }

  recordLogin(uid: string, nowMs = Date.now()): void {
    this.db.prepare('UPDATE auth_accounts SET last_login_at = ? WHERE uid = ?').run(nowMs, uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.db.prepare('UPDATE auth_accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
  }

  delete(uid: string): void {
    this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
  }

  /** Runs a write, turning a clash on the unique address (a concurrent sign-up) into EMAIL_EXISTS. */
  private unlessTaken(write: () => unknown): void {
    try {
      write();
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AuthError('EMAIL_EXISTS');
      throw e;
    }
  }
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
    tokensValidAfter: row.tokens_valid_after,
    disabled: row.disabled === 1,
  };
}

/**
 * The first whole second after `nowMs`: every token issued so far has an earlier `auth_time`
 * (whole seconds), and sessions begun from now on are dated at or after it.
 */
function revocationSecond(nowMs: number): number {
  return Math.floor(nowMs / 1000) + 1;
}
