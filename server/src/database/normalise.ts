import { InvalidInputError } from './invalid-input';
import type { Json, JsonObject } from './json';
import { putChild } from './own-child';
import { MAX_PATH_DEPTH, validateKey } from './path';
import { isWellFormedText } from './unicode-text';

/** The SDK's limit on one string leaf, in UTF-8 bytes. */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/**
 * Turns a value a client sent into the stored form, always as fresh objects: arrays become
 * objects keyed "0", "1"…, null children are dropped, objects left empty become null,
 * `{".value": x, ".priority": p}` becomes x and priorities are dropped (they are not used).
 * `depth` is the depth of the path written to; keys may reach at most 32 deep in total.
 * Server values must have been resolved first.
 */
export function normaliseValue(raw: unknown, depth = 0): Json {
  if (raw === undefined) throw new InvalidInputError('A value is required (undefined was given)');
  return normalise(raw, depth);
}

function normalise(raw: unknown, depth: number): Json {
  switch (typeof raw) {
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new InvalidInputError(`Numbers must be finite (got ${raw})`);
      return raw;
    case 'string':
      if (raw.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(raw, 'utf8') > MAX_STRING_BYTES) {
        throw new InvalidInputError(`Strings can be at most ${MAX_STRING_BYTES} UTF-8 bytes`);
      }
      // Stored as UTF-8, a lone surrogate would come back as U+FFFD after a restart.
      if (!isWellFormedText(raw)) throw new InvalidInputError('Strings must be valid Unicode text (this one holds a lone surrogate)');
      return raw;
    case 'undefined':
      return null;
    case 'object':
      if (raw === null) return null;
      if (Array.isArray(raw)) return normaliseChildren(raw.entries(), depth);
      if (!isPlainObject(raw)) throw new InvalidInputError('Values must be plain JSON objects');
      return normaliseObject(raw as Record<string, unknown>, depth);
    default:
      throw new InvalidInputError(`Values can't hold a ${typeof raw}`);
  }
}

function normaliseObject(raw: Record<string, unknown>, depth: number): Json {
  const has = (key: string) => Object.prototype.hasOwnProperty.call(raw, key);
  if (has('.sv')) throw new InvalidInputError('Unresolved server value');
  if (has('.value')) {
    for (const key of Object.keys(raw)) {
      if (key !== '.value' && key !== '.priority') {
        throw new InvalidInputError(`A ".value" object can't have other children`);
      }
    }
    checkDepth(depth + 1);
    return normalise(raw['.value'], depth + 1);
  }
  return normaliseChildren(
    Object.entries(raw).filter(([key]) => key !== '.priority'),
    depth,
  );
}

function normaliseChildren(entries: Iterable<[string | number, unknown]>, depth: number): Json {
  const out: JsonObject = {};
  let empty = true;
  for (const [name, rawChild] of entries) {
    const key = String(name);
    validateKey(key);
    checkDepth(depth + 1);
    const child = normalise(rawChild, depth + 1);
    if (child !== null) {
      putChild(out, key, child);
      empty = false;
    }
  }
  return empty ? null : out;
}

function checkDepth(depth: number): void {
  if (depth > MAX_PATH_DEPTH) {
    throw new InvalidInputError(`Data is nested deeper than ${MAX_PATH_DEPTH} keys (counting the path)`);
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
