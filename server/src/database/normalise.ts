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
      if (Array.isArray(raw)) return normaliseArray(raw, depth);
      if (!isPlainObject(raw)) throw new InvalidInputError('Values must be plain JSON objects');
      return normaliseObject(raw as Record<string, unknown>, depth);
    default:
      throw new InvalidInputError(`Values can't hold a ${typeof raw}`);
  }
}

function normaliseObject(raw: Record<string, unknown>, depth: number): Json {
  if (hasOwn(raw, '.sv')) throw new InvalidInputError('Unresolved server value');
  if (hasOwn(raw, '.value')) {
    for (const key of Object.keys(raw)) {
      if (key !== '.value' && key !== '.priority') {
        throw new InvalidInputError(`A ".value" object can't have other children`);
      }
    }
    checkDepth(depth + 1);
    return normalise(raw['.value'], depth + 1);
  }
  const out: JsonObject = {};
  let empty = true;
  for (const key of Object.keys(raw)) {
    if (key !== '.priority' && putNormalised(out, key, raw[key], depth)) empty = false;
  }
  return empty ? null : out;
}

function normaliseArray(raw: unknown[], depth: number): Json {
  const out: JsonObject = {};
  let empty = true;
  for (let i = 0; i < raw.length; i++) if (putNormalised(out, String(i), raw[i], depth)) empty = false;
  return empty ? null : out;
}

/** Puts the stored form of one child into `out` (of a node at `depth`); false when it is null and left out. */
function putNormalised(out: JsonObject, key: string, rawChild: unknown, depth: number): boolean {
  validateKey(key);
  checkDepth(depth + 1);
  const child = normalise(rawChild, depth + 1);
  if (child === null) return false;
  putChild(out, key, child);
  return true;
}

/** A module function, not a closure per object: this runs for every object a client writes. */
function hasOwn(raw: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(raw, key);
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
