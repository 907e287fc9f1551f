import { Hono } from 'hono';

/**
 * Serves `inner` under `prefix` (such as "/console"): a request for `<prefix>/x` reaches `inner` as
 * `/x`, and `<prefix>` itself is redirected to `<prefix>/` so that the page's relative URLs resolve.
 */
export function mountedApp(prefix: string, inner: Hono): Hono {
  const app = new Hono();
  app.get(prefix, (c) => c.redirect(`${prefix}/${new URL(c.req.url).search}`, 301));
  app.all(`${prefix}/*`, (c) => {
    const url = new URL(c.req.url);
    url.pathname = url.pathname.slice(prefix.length);
    return inner.fetch(new Request(url, c.req.raw));
  });
  return app;
}
