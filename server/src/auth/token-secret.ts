import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFileAtomically } from '../private-file';

export const TOKEN_SECRET_FILE = 'token-secret';
const SECRET_BYTES = 32;

/**
 * The key that signs ID tokens: made on first start and kept in `<dataDir>/token-secret`
 * (readable by the owner only), so that tokens stay valid across restarts.
 */
export function loadOrCreateTokenSecret(dataDir: string): Buffer {
  const file = join(dataDir, TOKEN_SECRET_FILE);
  let secret: Buffer;
  try {
    secret = readFileSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    secret = randomBytes(SECRET_BYTES);
    writePrivateFileAtomically(file, secret);
  }
  if (secret.length !== SECRET_BYTES) {
    throw new Error(`${file} is damaged (expected ${SECRET_BYTES} bytes); delete it to sign everyone out`);
  }
  return secret;
}
