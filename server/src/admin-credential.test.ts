/*
 * Checks how the admin credential is generated, stored, configured and compared, using real
 * folders on disk. Every test takes its folders from `newDir`, which records them in `dirs` for
 * one clean-up after the last test. The final test runs a whole server and inspects the files it
 * leaves.
 */
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN_CREDENTIAL_FILE, isAdminCredential, loadOrCreateAdminCredential, readAdminCredential } from './admin-credential';
import { makeDataDir, startTestServer } from './testing/test-server';

const dirs: string[] = [];
const newDir = () => {
  const dir = makeDataDir();
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('the admin credential', () => {
  it('is made once per data folder, kept owner-only, and is what tools read', () => {
    const dir = newDir();
    const made = loadOrCreateAdminCredential(dir);
    // 32 random bytes make 43 base64url characters, without the newline that the file ends with.
    expect(made).toMatch(/^[\w-]{40,}$/);
    expect(loadOrCreateAdminCredential(dir)).toBe(made);
    expect(readAdminCredential(dir)).toBe(made);
    // The mask drops the file-type bits that `mode` also holds.
    expect(statSync(join(dir, ADMIN_CREDENTIAL_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateAdminCredential(newDir())).not.toBe(made);
  });

  it.each([
    ['an empty value', ''],
    ['a blank value', '   '],
    ['a short value', 'owner'],
  ])('refuses %s set by the environment', (_, value) => {
    expect(() => loadOrCreateAdminCredential(newDir(), value)).toThrow(/TAMBORLY_ADMIN_CREDENTIAL/);
  });

  it('takes a configured value as it is, and matches only it', () => {
    const value = 'a-configured-credential-of-length';
    expect(loadOrCreateAdminCredential(newDir(), value)).toBe(value);
    expect(isAdminCredential(value, value)).toBe(true);
    // `${value}x` gets as far as the digest comparison; the empty and non-string values are
    // refused before it.
    for (const other of ['owner', '', `${value}x`, undefined, 42]) expect(isAdminCredential(other, value)).toBe(false);
  });

  it('leaves every file of a server data folder owner-only', async () => {
    const server = await startTestServer(newDir());
    await server.stop();
    for (const name of readdirSync(server.dataDir)) {
      // Pairing the mode with the name makes a failure show which file is wrong.
      if (statSync(join(server.dataDir, name)).isFile())
        expect([name, statSync(join(server.dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });
});
