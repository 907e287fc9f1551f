/*
 * Serves temporary app folders over real HTTP and checks what comes back for each path. The first
 * suite covers media types, the fallback to index.html, 404s and attempts to read a file outside
 * the folder; the second covers compression, cache headers and ETags. Each suite builds its folder
 * and server once and shares them among its cases. Requests go through fetch where its
 * conveniences do no harm, and through node:http where the path or the body must stay untouched.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOnFreePort, type RunningServer } from './serve-on-free-port';
import { staticAppRoutes } from './static-app';

const INDEX = '<!doctype html><title>Tamborly</title>';
/**
 * Written beside the app folder, never in it, so finding this text in a body proves that a request
 * escaped.
 */
const SECRET = 'outside the app folder';

/** A request with the path sent exactly as written (fetch would normalise it). */
function rawGet(port: number, path: string, method = 'GET'): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolveAnswer, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  let work: string;
  let server: RunningServer;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tamborly-static-'));
    // The app sits one level below the temporary folder, which leaves room outside it for the file
    // that must not be served.
    const appDir = join(work, 'www');
    mkdirSync(join(appDir, 'assets', 'data'), { recursive: true });
    writeFileSync(join(work, 'package.json'), SECRET);
    writeFileSync(join(appDir, 'index.html'), INDEX);
    for (const file of [
      'main.js',
      'chunk.mjs',
      'styles.css',
      'assets/data/settings.json',
      'logo.svg',
      'a.png',
      'b.jpg',
      'c.webp',
      'favicon.ico',
      'f.woff',
      'f.woff2',
      'f.ttf',
      'notes.txt',
      'manifest.webmanifest',
      'main.js.map',
      'blob.xyz',
    ]) {
      // Each body names its own file, so a case can work out the expected text from the path:
      // /main.js gives "content of main.js".
      writeFileSync(join(appDir, file), `content of ${file}`);
    }
    // This path has no dots to reject, so a check of the path text alone would let it through; the
    // link's target has to be considered.
    symlinkSync(join(work, 'package.json'), join(appDir, 'linked.json'));
    server = await serveOnFreePort(staticAppRoutes(appDir));
  });
  afterAll(async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ['/main.js', 'text/javascript; charset=utf-8'],
    ['/chunk.mjs', 'text/javascript; charset=utf-8'],
    ['/styles.css', 'text/css; charset=utf-8'],
    ['/assets/data/settings.json', 'application/json; charset=utf-8'],
    ['/logo.svg', 'image/svg+xml; charset=utf-8'],
    ['/a.png', 'image/png'],
    ['/b.jpg', 'image/jpeg'],
    ['/c.webp', 'image/webp'],
    ['/favicon.ico', 'image/x-icon'],
    ['/f.woff', 'font/woff'],
    ['/f.woff2', 'font/woff2'],
    ['/f.ttf', 'font/ttf'],
    ['/notes.txt', 'text/plain; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/main.js.map', 'application/json; charset=utf-8'],
    ['/blob.xyz', 'application/octet-stream'],
  ])('serves %s as %s', async (path, type) => {
    const answer = await fetch(`${server.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    // None of these names carries a content hash, so the browser must revalidate each time.
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(await answer.text()).toBe(`content of ${path.slice(1)}`);
  });

  // A path whose last segment has no extension is taken as a page of the app, even when it is a
  // real folder such as /assets/data.
  it.each(['/', '/index.html', '/home', '/rewards/redeem', '/assets/data', '/login?next=%2Fhome'])(
    'answers %s with index.html, not cached',
    async (path) => {
      const answer = await fetch(`${server.url}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      expect(await answer.text()).toBe(INDEX);
    },
  );

  // With an extension the path means a file, so a missing one must not be answered with the HTML
  // page.
  it.each(['/missing.js', '/assets/img/none.png', '/assets/data/settings.json.bak'])('answers %s with 404', async (path) => {
    expect((await fetch(`${server.url}${path}`)).status).toBe(404);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await rawGet(server.port, '/main.js', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await fetch(`${server.url}/main.js`, { method: 'POST' })).status).toBe(404);
  });

  // The same escape in several spellings: plain and percent-encoded dots, encoded slashes,
  // backslashes, a NUL byte, an overlong UTF-8 dot, and the symbolic link.
  it.each([
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/package.json',
    '/.%2e/package.json',
    '/assets%2f..%2f..%2fpackage.json',
    '/..%2fpackage.json',
    '/..%5cpackage.json',
    '/..\\package.json',
    '/index.html%00.png',
    '/%c0%ae%c0%ae/package.json',
    '/linked.json',
  ])('does not serve %s', async (path) => {
    const answer = await rawGet(server.port, path);
    // Either refusal will do, since some paths fail to decode and others merely name nothing:
    // /../package.json can be normalised to /package.json, which the app folder lacks. Falling
    // back to index.html with 200 would fail.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(SECRET);
  });
});

describe('compression and caching of the built app', () => {
  // One line is 67 characters, so the script is 13,400 bytes: well above the 1024 below which
  // bodies go out uncompressed.
  const script = `console.log(${JSON.stringify('x'.repeat(50))});\n`.repeat(200);
  let work: string;
  let server: RunningServer;
  const url = (path: string) => `http://127.0.0.1:${server.port}${path}`;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tamborly-static-'));
    mkdirSync(join(work, 'media'));
    writeFileSync(join(work, 'index.html'), INDEX);
    writeFileSync(join(work, 'main-AB12CD34.js'), script);
    // Same content as the hashed file, so any difference in caching comes from the name.
    writeFileSync(join(work, 'ngsw-worker.js'), script);
    // 4096 equal bytes would shrink well and pass the size threshold, so only the media type can
    // keep this file uncompressed.
    writeFileSync(join(work, 'media', 'font.woff2'), Buffer.alloc(4096, 7));
    writeFileSync(join(work, 'picture.png'), Buffer.alloc(4096, 9));
    server = await serveOnFreePort(staticAppRoutes(work));
  });
  afterAll(async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** The raw answer: fetch would decode the body itself. */
  function get(
    path: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
    return new Promise((resolveAnswer, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
        // Chunks stay buffers, because decoding compressed bytes as text would corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // In the first row br and gzip tie at weight 1 and br wins; in the third gzip's 1 beats br's
  // 0.5; identity names neither, so no encoding is set.
  it.each([
    ['gzip, deflate, br', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['br;q=0.5, gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends a script to a browser accepting "%s" as %s', async (accept, encoding, decode) => {
    const answer = await get('/main-AB12CD34.js', { 'Accept-Encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected even on the uncompressed answer, so that a cache keeps the variants apart.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(decode(answer.body).toString()).toBe(script);
    // Below 1,340 bytes here, which shows that the body really shrank.
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 10);
  });

  it('leaves pictures and fonts as they are', async () => {
    for (const path of ['/picture.png', '/media/font.woff2']) {
      expect((await get(path, { 'Accept-Encoding': 'br, gzip' })).headers['content-encoding']).toBeUndefined();
    }
  });

  it('caches files named by their content for a year, and revalidates the others with their ETag', async () => {
    expect((await fetch(url('/main-AB12CD34.js'))).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // This name has no hash; being under media/ is what sets it apart from /f.woff2 in the first
    // suite.
    expect((await fetch(url('/media/font.woff2'))).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/ngsw-worker.js', '/picture.png']) {
      const first = await fetch(url(path));
      expect(first.headers.get('cache-control')).toBe('no-cache');
      const tag = first.headers.get('etag')!;
      expect(tag).toMatch(/^"[0-9a-z]+-[0-9a-z]+"$/);
      // If-None-Match compares weakly, so the W/ prefix must not prevent a match.
      const again = await fetch(url(path), { headers: { 'If-None-Match': `W/${tag}` } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
    }
    // The page keeps its security policy on a revalidation too.
    const tag = (await fetch(url('/'))).headers.get('etag')!;
    expect((await fetch(url('/'), { headers: { 'If-None-Match': tag } })).headers.get('content-security-policy')).toContain(
      "default-src 'self'",
    );
  });

  // Rewrites a file the suite shares, so a case added after this one would see the changed script.
  it('sends a changed file, not the compressed copy of its older version', async () => {
    const path = join(work, 'ngsw-worker.js');
    writeFileSync(path, `${script}// changed\n`);
    // Moves the modification time five seconds ahead, so the file's version differs even where the
    // file system's clock is coarse.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const answer = await get('/ngsw-worker.js', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(answer.body).toString()).toBe(`${script}// changed\n`);
  });
});
