import { InvalidInputError } from './invalid-input';
import { isWellFormedText, shownWellFormed } from './unicode-text';

/** The SDK's limits: at most 32 keys deep, at most 768 UTF-8 bytes counting one "/" per key. */
export const MAX_PATH_DEPTH = 32;
export const MAX_PATH_BYTES = 768;

const INVALID_KEY = /[\[\].#$\/\u0000-\u001F\u007F]/;

export function validateKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0) {
    throw new InvalidInputError('Keys must be non-empty strings');
  }
  if (INVALID_KEY.test(key)) {
    throw new InvalidInputError(`Invalid key "${key}": keys can't contain ".", "#", "$", "/", "[", "]" or control characters`);
  }
  if (!isWellFormedText(key)) {
    throw new InvalidInputError(
      `Invalid key "${shownWellFormed(key.slice(0, 50))}": keys must be valid Unicode text (it holds a lone surrogate)`,
    );
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_PATH_BYTES) {
    throw new InvalidInputError(`Key "${key.slice(0, 50)}..." is longer than ${MAX_PATH_BYTES} bytes`);
  }
}

/**
 * Splits "/a/b" into ["a", "b"]; "/" and "" are the root. Keys in `known` were validated before
 * (one request names the same keys many times), with their length in UTF-8 bytes; keys validated
 * here are added to it.
 */
export function parsePath(path: string, known?: Map<string, number>): string[] {
  if (typeof path !== 'string') throw new InvalidInputError('A path must be a string');
  const segments: string[] = [];
  for (const segment of path.split('/')) if (segment.length > 0) segments.push(segment);
  if (segments.length > MAX_PATH_DEPTH) {
    throw new InvalidInputError(`Path "${path.slice(0, 100)}" is deeper than ${MAX_PATH_DEPTH} keys`);
  }
  let bytes = Math.max(1, segments.length);
  for (const segment of segments) {
    let keyBytes = known?.get(segment);
    if (keyBytes === undefined) {
      validateKey(segment);
      keyBytes = Buffer.byteLength(segment, 'utf8');
      known?.set(segment, keyBytes);
    }
    bytes += keyBytes;
  }
  if (bytes > MAX_PATH_BYTES) {
    throw new InvalidInputError(`Path "${path.slice(0, 100)}..." is longer than ${MAX_PATH_BYTES} bytes`);
  }
  return segments;
}

/** The path of `child` below `base` (both valid), held to the limits of a whole path. */
export function joinPath(base: string[], child: string[]): string[] {
  if (base.length === 0) return child;
  const segments = base.concat(child);
  if (segments.length > MAX_PATH_DEPTH) {
    throw new InvalidInputError(`Path "${pathString(segments).slice(0, 100)}" is deeper than ${MAX_PATH_DEPTH} keys`);
  }
  let bytes = segments.length;
  for (const segment of segments) bytes += Buffer.byteLength(segment, 'utf8');
  if (bytes > MAX_PATH_BYTES) {
    throw new InvalidInputError(`Path "${pathString(segments).slice(0, 100)}..." is longer than ${MAX_PATH_BYTES} bytes`);
  }
  return segments;
}

export function pathString(segments: string[]): string {
  return '/' + segments.join('/');
}
