import type { Json } from './json';
import type { TreeWrite } from './sqlite-tree-store';

/** Largest business settings document (`/business/<id>`) a client may leave after a write. */
export const MAX_BUSINESS_DOCUMENT_BYTES = 256 * 1024;

const BUSINESS = 'business';

/**
 * Whether every business document a request writes stays within MAX_BUSINESS_DOCUMENT_BYTES (its
 * JSON text) once the writes are applied. The rules language cannot measure a value's size, so
 * the server checks this beside the rules for clients (admin access is not bounded). A document's
 * new size is its stored size, less what each write replaces, plus what it writes; the writes of
 * one request never overlap (a merge's paths are disjoint).
 */
export function businessDocumentsWithinCap(writes: TreeWrite[], read: (segments: string[]) => Json): boolean {
  const sizes = new Map<string, number>();
  for (const { segments, value } of writes) {
    if (segments.length > 0 && segments[0] !== BUSINESS) continue;
    if (segments.length < 2) {
      // A write of /business whole (or of the root) sets each document it holds.
      const documents = segments.length === 0 ? childOf(value, BUSINESS) : value;
      if (documents === null || typeof documents !== 'object') continue;
      for (const document of Object.values(documents)) if (bytes(document) > MAX_BUSINESS_DOCUMENT_BYTES) return false;
      continue;
    }
    const id = segments[1];
    const before = sizes.get(id) ?? bytes(read([BUSINESS, id]));
    const after = before - (segments.length === 2 ? before : bytes(read(segments))) + bytes(value);
    sizes.set(id, after);
  }
  for (const size of sizes.values()) if (size > MAX_BUSINESS_DOCUMENT_BYTES) return false;
  return true;
}

function childOf(value: Json, key: string): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? ((value as Record<string, Json>)[key] ?? null) : null;
}

function bytes(value: Json | undefined): number {
  return value === null || value === undefined ? 0 : Buffer.byteLength(JSON.stringify(value), 'utf8');
}
