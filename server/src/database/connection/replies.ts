import { pathString } from '../path';

/** The body of a reply to a request. */
export type Reply = { s: string; d: unknown };

/** The most frequent reply, the ok of a write (it is written out without serialising). */
export const OK_EMPTY: Reply = { s: 'ok', d: '' };
export const PERMISSION_DENIED: Reply = { s: 'permission_denied', d: 'Permission denied' };

/** Refuses a request the rules do not grant, logging what was refused (no data, just the path). */
export function denied(log: (line: string) => void, what: string, segments: string[]): Reply {
  log(`database -> permission denied: ${what} ${pathString(segments)}`);
  return PERMISSION_DENIED;
}
