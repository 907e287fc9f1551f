import { realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Hono } from 'hono';
import { CompressedFiles, chooseEncoding, isCompressible } from './compressed-files';
import { contentTypeFor, withCharset } from './content-type';
import { appContentSecurityPolicy } from './security-headers';

const INDEX = 'index.html';
/** Build output whose name carries a hash of its content (main-AB12CD34.js, media/...): never changes. */
const HASHED_FILE = /(^|\/)[\w.-]+-[A-Z0-9]{8}\.(js|mjs|css)$|^media\//;

/**
 * Serves the built app from `appDir` (GET and HEAD). A path names a file inside `appDir`; the root
 * and any extension-less path that is not a file get `index.html` (the app's own routes), a
 * missing file with an extension is 404, and a path that could leave `appDir` is 400. The page
 * itself carries the app's Content-Security-Policy for `origin` (the server's own).
 *
 * Text files go out compressed (brotli, else gzip) to browsers that accept it. Files with a content
 * hash in their name are cached for a year; every other file (the page, the service worker and its
 * manifest, the packaged assets) is revalidated on each use with its ETag, so a new build reaches
 * the browser at once and an unchanged file costs a 304.
 */
export function staticAppRoutes(appDir: string, origin: () => string = () => ''): Hono {
  const root = realpathSync(resolve(appDir));
  const app = new Hono();
  const compressed = new CompressedFiles();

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

    const { size, mtimeMs } = await stat(file);
    const name = relative(root, file).split(sep).join('/');
    const version = `${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}`;
    const type = contentTypeFor(file) ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': withCharset(type),
      'Cache-Control': HASHED_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: `"${version}"`,
      ...(isCompressible(type) ? { Vary: 'Accept-Encoding' } : {}),
    };
    const bytes = await readFile(file);
    if (name === INDEX) headers['Content-Security-Policy'] = appContentSecurityPolicy(bytes.toString('utf8'), origin());
    if (
      c.req
        .header('If-None-Match')
        ?.split(',')
        .some((tag) => tag.trim().replace(/^W\//, '') === headers['ETag'])
    ) {
      return c.body(null, 304, headers);
    }
    const plain = new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
    const encoding = isCompressible(type) ? chooseEncoding(c.req.header('Accept-Encoding')) : undefined;
    const body = encoding ? compressed.body(name, version, plain, encoding) : undefined;
    if (encoding && body) headers['Content-Encoding'] = encoding;
    return c.body(body ?? plain, 200, headers);
  });
  return app;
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
