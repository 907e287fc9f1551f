import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

/** Media types worth compressing: text, scripts, JSON (manifests too), SVG and WebAssembly. */
export function isCompressible(type: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|xml|wasm)|image\/svg\+xml)/.test(type);
}

/** Bodies smaller than this are sent as they are: compressing them saves nothing worth the work. */
const SMALLEST_COMPRESSED = 1024;

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip; none when neither is accepted. */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: ContentEncoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  return weight('gzip') > 0 ? 'gzip' : undefined;
}

/**
 * Compressed copies of the app's files, made once per file version (path, size and modification
 * time) and kept in memory: the built app is a fixed set of files of a few megabytes.
 */
export class CompressedFiles {
  private readonly copies = new Map<string, Uint8Array<ArrayBuffer>>();

  /** The body to send: the compressed copy, or undefined when the file is sent as it is. */
  body(file: string, version: string, bytes: Uint8Array, encoding: ContentEncoding): Uint8Array<ArrayBuffer> | undefined {
    if (bytes.byteLength < SMALLEST_COMPRESSED) return undefined;
    const key = `${encoding} ${version} ${file}`;
    let copy = this.copies.get(key);
    if (!copy) {
      const made =
        encoding === 'br'
          ? brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength } })
          : gzipSync(bytes, { level: 9 });
      copy = new Uint8Array(made.buffer as ArrayBuffer, made.byteOffset, made.byteLength);
      // An older version of the same file is dropped.
      for (const old of this.copies.keys()) if (old.startsWith(`${encoding} `) && old.endsWith(` ${file}`)) this.copies.delete(old);
      this.copies.set(key, copy);
    }
    return copy;
  }
}
