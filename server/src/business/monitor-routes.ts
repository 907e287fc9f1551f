import { Hono } from 'hono';
import type { ServerContext } from '../server-context';
import { readJsonObjectBody } from './json-object-body';
import { MonitorStore } from './monitor-store';

/**
 * The error monitor's intake: `POST /monitor` stores an error report (a JSON object) and answers
 * `{"ok":true}`; `GET /monitor` lists the reports, oldest first.
 */
export function monitorRoutes(ctx: Pick<ServerContext, 'sqlite'>, now: () => number = Date.now): Hono {
  const store = new MonitorStore(ctx.sqlite);
  const app = new Hono();
  app.post('/monitor', async (c) => {
    const body = await readJsonObjectBody(c);
    if (!body.ok) return body.response;
    store.add(body.text, now());
    return c.json({ ok: true });
  });
  app.get('/monitor', (c) => c.json(store.list()));
  return app;
}
