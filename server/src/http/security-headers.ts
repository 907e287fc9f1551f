import { createHash } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';

/** Headers every response carries unless a route set its own. */
const COMMON_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/** Adds the common security headers to every response. */
export function securityHeaders(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(COMMON_HEADERS)) {
      if (!c.res.headers.has(name)) c.res.headers.set(name, value);
    }
  };
}

/**
 * The Content-Security-Policy of the built app's page. Scripts come from the app's own files; the
 * build's few inline scripts and event handlers (the deferred stylesheet's `onload`) are allowed by
 * their hashes, read from `indexHtml`. Ionic and the dialogs set inline styles. The database
 * WebSocket, the auth and storage calls and the time and reporting endpoints are this server
 * (`'self'`, or `origin` when the page was opened under another host name). Pictures come from
 * storage here, from Cache Storage as blob: URLs, or from the business's https sites.
 */
export function appContentSecurityPolicy(indexHtml: string, origin: string): string {
  const hashes = inlineScripts(indexHtml).map((code) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`);
  const scriptSrc = ["'self'", ...(hashes.length ? ["'unsafe-hashes'", ...new Set(hashes)] : [])].join(' ');
  const wsOrigin = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    `script-src ${scriptSrc}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${origin} ${wsOrigin}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The code of the page's inline scripts and inline event-handler attributes. */
function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1].trim()) found.push(match[1]);
  }
  for (const match of html.matchAll(/\son[a-z]+="([^"]*)"/gi)) found.push(decodeAttribute(match[1]));
  for (const match of html.matchAll(/\son[a-z]+='([^']*)'/gi)) found.push(decodeAttribute(match[1]));
  return found;
}

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
