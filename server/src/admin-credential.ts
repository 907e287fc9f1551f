import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFileAtomically } from './private-file';

/**
 * The admin credential: one secret that grants full access to the database and reads the
 * development listings (outbox, reports, monitor, push devices). Database clients send it as
 * their auth token; HTTP clients as `Authorization: Bearer <credential>`.
 *
 * It comes from TAMBORLY_ADMIN_CREDENTIAL when that is set, or else from `<dataDir>/admin-credential`,
 * a random secret made on first start (readable by the owner only). There is no fixed credential.
 */
export const ADMIN_CREDENTIAL_FILE = 'admin-credential';
export const ADMIN_CREDENTIAL_ENV = 'TAMBORLY_ADMIN_CREDENTIAL';

const MIN_CONFIGURED_CHARS = 16;

/** The credential to use: `configured` (refused when empty or short), else the data folder's. */
export function loadOrCreateAdminCredential(dataDir: string, configured?: string): string {
  if (configured !== undefined) {
    if (configured.trim().length < MIN_CONFIGURED_CHARS) {
      throw new Error(`${ADMIN_CREDENTIAL_ENV} must be at least ${MIN_CONFIGURED_CHARS} characters (or unset to use a generated one)`);
    }
    return configured;
  }
  try {
    return readAdminCredential(dataDir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const credential = randomBytes(32).toString('base64url');
  writePrivateFileAtomically(join(dataDir, ADMIN_CREDENTIAL_FILE), `${credential}\n`);
  return credential;
}

/** The generated credential of a data folder, as tests and tools read it. */
export function readAdminCredential(dataDir: string): string {
  const credential = readFileSync(join(dataDir, ADMIN_CREDENTIAL_FILE), 'utf8').trim();
  if (credential.length < MIN_CONFIGURED_CHARS)
    throw new Error(`${join(dataDir, ADMIN_CREDENTIAL_FILE)} is damaged; delete it to make a new one`);
  return credential;
}

/** True when `given` is the admin credential (compared in constant time). */
export function isAdminCredential(given: unknown, credential: string): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(credential));
}

/** True when an Authorization header carries the admin credential as a bearer token. */
export function hasAdminBearer(authorization: string | undefined, credential: string): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match !== null && isAdminCredential(match[1], credential);
}
