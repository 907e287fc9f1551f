import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
    mkdirSync(dataDir, { recursive: true });
    secret = randomBytes(SECRET_BYTES);
    // Written beside and renamed into place, so a crash never leaves a half-written secret.
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, secret, { mode: 0o600 });
    renameSync(partial, file);
  }
  if (secret.length !== SECRET_BYTES) {
    throw new Error(`${file} is damaged (expected ${SECRET_BYTES} bytes); delete it to sign everyone out`);
  }
  return secret;
}
