import { Hono } from 'hono';

/** `GET /time`: the business's trusted clock, a bare JSON number of epoch milliseconds. */
export function timeRoutes(now: () => number = Date.now): Hono {
  const app = new Hono();
  app.get('/time', (c) => c.json(now(), 200, { 'Cache-Control': 'no-store' }));
  return app;
}
