import { Hono } from 'hono';
import { adminOnly } from '../http/admin-only';
import { listingPage } from '../http/listing-page';
import type { IntakeContext } from '../server-context';
import { readJsonObjectBody } from './json-object-body';
import { MonitorStore } from './monitor-store';

/**
 * The error monitor's intake: `POST /monitor` stores an error report (a JSON object) and answers
 * `{"ok":true}`; `GET /monitor` (admin only, paged) lists the reports, oldest first.
 */
export function monitorRoutes(ctx: IntakeContext, now: () => number = Date.now): Hono {
  const store = new MonitorStore(ctx.sqlite, ctx.options.retainedRecords);
  const app = new Hono();
  app.post('/monitor', async (c) => {
    const body = await readJsonObjectBody(c);
    if (!body.ok) return body.response;
    store.add(body.text, now());
    return c.json({ ok: true });
  });
  app.get('/monitor', adminOnly(ctx.options.adminCredential), (c) => listingPage(c, (after, count) => store.list(after, count), (r) => String(r.id)));
  return app;
}
