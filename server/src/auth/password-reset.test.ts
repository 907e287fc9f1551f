/*
 * Follows reset codes through creation, checking and use against a fresh SQLite database, with
 * explicit times in place of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, type Sqlite } from '../sqlite';
import { newDataDir } from './auth-test-server';
import { PasswordResets } from './password-reset';

describe('password-reset codes', () => {
  let db: Sqlite;
  afterEach(() => db.close());

  it('work for an hour, once, and are stored only as digests', () => {
    db = openSqlite(newDataDir());
    const resets = new PasswordResets(db);
    const t0 = Date.UTC(2030, 0, 1);
    const code = resets.create('u1', t0);

    expect(JSON.stringify(db.prepare('SELECT * FROM auth_reset_codes').all())).not.toContain(code);
    expect(resets.check(code, t0 + 59 * 60_000)).toBe('u1');
    // The expiry moment itself is already too late. The refusal leaves the row in place, so the
    // same code can still be consumed below at an earlier time.
    expect(() => resets.check(code, t0 + 60 * 60_000)).toThrow('EXPIRED_OOB_CODE');
    expect(() => resets.check('made-up', t0)).toThrow('INVALID_OOB_CODE');

    // Creating a code removes just the expired ones, so the first is still there.
    const other = resets.create('u1', t0);
    expect(resets.consume(code, t0 + 1000)).toBe('u1');
    expect(() => resets.consume(code, t0 + 2000)).toThrow('INVALID_OOB_CODE');
    // Using one code ends the account's other codes too.
    expect(() => resets.check(other, t0 + 2000)).toThrow('INVALID_OOB_CODE');
  });
});
