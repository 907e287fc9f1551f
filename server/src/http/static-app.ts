import { realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { contentTypeFor, withCharset } from './content-type';
import { appContentSecurityPolicy } from './security-headers';

const INDEX = 'index.html';

/**
 * Serves the built app from `appDir` (GET and HEAD). A path names a file inside `appDir`; the root
 * and any extension-less path that is not a file get `index.html` (the app's own routes), a
 * missing file with an extension is 404, and a path that could leave `appDir` is 400. The page
 * itself carries the app's Content-Security-Policy for `origin` (the server's own).
 */
export function staticAppRoutes(appDir: string, origin: () => string = () => ''): Hono {
  const root = realpathSync(resolve(appDir));
  const app = new Hono();

  app.get('*', async (c) => {
    const segments = pathSegments(new URL(c.req.url).pathname);
    if (!segments) return c.text('Bad Request', 400);
    const last = segments.at(-1) ?? '';

    let file = segments.length ? await insideFile(root, join(root, ...segments)) : undefined;
    if (file === null) return c.text('Bad Request', 400);
    if (!file) {
      if (extname(last)) return c.text('Not Found', 404);
      file = await insideFile(root, join(root, INDEX));
      if (!file) return c.text('Not Found', 404);
    }

    const bytes = await readFile(file);
    const isIndex = relative(root, file) === INDEX;
    const type = contentTypeFor(file) ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': withCharset(type),
      ...(isIndex ? { 'Cache-Control': 'no-cache', 'Content-Security-Policy': appContentSecurityPolicy(bytes.toString('utf8'), origin()) } : {}),
    };
    let body: Buffer = bytes;
    if (COMPRESSIBLE.test(type)) {
      headers['Vary'] = 'Accept-Encoding';
      if (/\bgzip\b/.test(c.req.header('accept-encoding') ?? '')) {
        body = gzipped(file, bytes);
        headers['Content-Encoding'] = 'gzip';
      }
    }
    return c.body(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength), 200, headers);
  });
  return app;
}

/** Types worth compressing: text, scripts, styles, data and SVG pictures (fonts and PNGs are compressed already). */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;

/** Compressed files by path, each kept while its content stays the same. */
const compressed = new Map<string, { source: Buffer; gzip: Buffer }>();

/** The gzip form of a file's bytes, compressed once. */
function gzipped(file: string, bytes: Buffer): Buffer {
  const cached = compressed.get(file);
  if (cached && cached.source.equals(bytes)) return cached.gzip;
  const gzip = gzipSync(bytes, { level: 9 });
  compressed.set(file, { source: bytes, gzip });
  return gzip;
}

/**
 * The decoded segments of a request path; undefined when a segment is a dot segment or holds
 * a slash, backslash or NUL (plain or percent-encoded), or the encoding is broken.
 */
function pathSegments(pathname: string): string[] | undefined {
  if (/%(2f|5c|00)|\\|\0/i.test(pathname)) return undefined;
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return undefined;
    if (segment !== '') segments.push(segment);
  }
  return segments;
}

/**
 * The real path of `path` when it is a regular file inside `root` (symbolic links resolved);
 * undefined when there is no such file, null when it lies outside `root`.
 */
async function insideFile(root: string, path: string): Promise<string | undefined | null> {
  if (!isInside(root, resolve(path))) return null;
  let real: string;
  try {
    real = await realpath(path);
    if (!(await stat(real)).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return isInside(root, real) ? real : null;
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}
