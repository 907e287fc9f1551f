/*
 * Checks the policy string built from a page's HTML and the server's origin by looking for
 * directives as substrings. The expected hashes are computed here from the bare script text, so
 * the extraction of inline code from the HTML is tested as well.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from './security-headers';

const sha = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

describe('the app page Content-Security-Policy', () => {
  it.each([
    ['a page without inline code', '<script src="main.js" type="module"></script>', "script-src 'self';"],
    [
      'the deferred stylesheet of the build',
      `<link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">`,
      `script-src 'self' 'unsafe-hashes' ${sha("this.media='all'")};`,
    ],
    ['an inline script', '<script>window.x = 1;</script>', `script-src 'self' 'unsafe-hashes' ${sha('window.x = 1;')};`],
  ])('allows only the scripts of %s', (_, html, scriptSrc) => {
    // The expected text ends in a semicolon, so an extra source after the listed ones fails the
    // case.
    expect(appContentSecurityPolicy(html, 'http://localhost:8100')).toContain(scriptSrc);
  });

  it('lets the app reach this server and its WebSocket, show blob: pictures, and never be framed', () => {
    const policy = appContentSecurityPolicy('', 'http://localhost:8100');
    // The ws: origin is derived from the http: one.
    expect(policy).toContain("connect-src 'self' http://localhost:8100 ws://localhost:8100");
    expect(policy).toContain("img-src 'self' data: blob: https:");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
  });
});
