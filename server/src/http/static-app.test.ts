import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOnFreePort, type RunningServer } from './serve-on-free-port';
import { staticAppRoutes } from './static-app';

const INDEX = '<!doctype html><title>Tamborly</title>';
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
    const appDir = join(work, 'www');
    mkdirSync(join(appDir, 'assets', 'data'), { recursive: true });
    writeFileSync(join(work, 'package.json'), SECRET);
    writeFileSync(join(appDir, 'index.html'), INDEX);
    for (const file of ['main.js', 'chunk.mjs', 'styles.css', 'assets/data/settings.json', 'logo.svg', 'a.png',
      'b.jpg', 'c.webp', 'favicon.ico', 'f.woff', 'f.woff2', 'f.ttf', 'notes.txt', 'manifest.webmanifest',
      'main.js.map', 'blob.xyz']) {
      writeFileSync(join(appDir, file), `content of ${file}`);
    }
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
    expect(answer.headers.get('cache-control')).toBeNull();
    expect(await answer.text()).toBe(`content of ${path.slice(1)}`);
  });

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

  it.each([['/main.js', true], ['/styles.css', true], ['/', true], ['/a.png', false], ['/f.woff2', false]])(
    'compresses %s for a client that takes gzip: %s',
    async (path, compressible) => {
      const bytes = (encoding?: string) => new Promise<{ body: Buffer; headers: Record<string, unknown> }>((resolveAnswer, reject) => {
        const req = request({ host: '127.0.0.1', port: server.port, path, headers: encoding ? { 'Accept-Encoding': encoding } : {} }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolveAnswer({ body: Buffer.concat(chunks), headers: res.headers }));
        });
        req.on('error', reject);
        req.end();
      });
      const plain = await bytes();
      const gzip = await bytes('gzip, deflate, br');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(gzip.headers['content-encoding']).toBe(compressible ? 'gzip' : undefined);
      expect(compressible ? gunzipSync(gzip.body) : gzip.body).toEqual(plain.body);
    },
  );

  it.each(['/missing.js', '/assets/img/none.png', '/assets/data/settings.json.bak'])('answers %s with 404', async (path) => {
    expect((await fetch(`${server.url}${path}`)).status).toBe(404);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await rawGet(server.port, '/main.js', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await fetch(`${server.url}/main.js`, { method: 'POST' })).status).toBe(404);
  });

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
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(SECRET);
  });
});
