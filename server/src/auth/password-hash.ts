import { randomBytes, timingSafeEqual } from 'node:crypto';
import { scryptOnThread } from './scrypt-thread';

// scrypt cost: N = 2^14, r = 8, p = 1 (about 16 MiB and a few tens of milliseconds per hash).
const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 32;

/** A salted scrypt hash as `scrypt$N$r$p$<salt>$<key>` (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether `password` matches a hash made by `hashPassword`, compared in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  return scryptOnThread(password.normalize('NFC'), salt, KEY_BYTES, { ...params, maxmem: 64 * 1024 * 1024 });
}
