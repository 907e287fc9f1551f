import { createHash, randomBytes } from 'node:crypto';

/** A fresh unguessable token (256 random bits, base64url) handed to a client once. */
export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored in place of an opaque token: its SHA-256, so a copy of the file grants nothing. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
