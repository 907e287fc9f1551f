import type { Json } from './json';

/** Texts longer than this are not shared (long texts seldom repeat). */
const MAX_SHARED_CHARS = 64;
/** Distinct short texts remembered at once; past that the memory starts afresh. */
const MAX_REMEMBERED = 4096;

/**
 * Reads stored leaves (JSON text) for one read of a subtree. Leaves holding the same short string
 * (a branch id, a picture's address, a date of birth) get one string between them, so that the
 * repeated values of a large node are held once instead of once per child.
 */
export function leafReader(): (text: string) => Json {
  const seen = new Map<string, string>();
  return (text) => {
    if (text.charCodeAt(0) !== 0x22 || text.length > MAX_SHARED_CHARS) return JSON.parse(text) as Json;
    let value = seen.get(text);
    if (value === undefined) {
      value = JSON.parse(text) as string;
      if (seen.size >= MAX_REMEMBERED) seen.clear();
      seen.set(text, value);
    }
    return value;
  };
}
