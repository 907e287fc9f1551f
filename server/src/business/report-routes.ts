import { Hono } from 'hono';
import type { Context } from 'hono';
import { adminOnly } from '../http/admin-only';
import { listingPage } from '../http/listing-page';
import type { IntakeContext } from '../server-context';
import { readJsonObjectBody } from './json-object-body';
import { ReportStore } from './report-store';

/** The collections the app reports new records to. */
const POSTED = ['redeem', 'customer', 'checkin', 'coupons'];

/**
 * The business's reporting API under `/reports` (the app's `analytics_url`): POST
 * `/reports/{redeem,customer,checkin,coupons}` and PUT `/reports/customer/<uid>` each take a JSON
 * object, store it and answer `{"ok":true}`. `GET /reports` (admin only, paged) lists what arrived, oldest first.
 */
export function reportRoutes(ctx: IntakeContext, now: () => number = Date.now): Hono {
  const store = new ReportStore(ctx.sqlite, ctx.options.retainedRecords);
  const app = new Hono();

  const receive = async (c: Context, path: string) => {
    const body = await readJsonObjectBody(c);
    if (!body.ok) return body.response;
    store.add(c.req.method, path, body.text, now());
    return c.json({ ok: true });
  };

  for (const name of POSTED) app.post(`/reports/${name}`, (c) => receive(c, `/reports/${name}`));
  app.put('/reports/customer/:uid', (c) => receive(c, `/reports/customer/${c.req.param('uid')}`));
  app.get('/reports', adminOnly(ctx.options.adminCredential), (c) => listingPage(c, (after, count) => store.list(after, count), (r) => String(r.id)));
  app.all('/reports/*', (c) => c.json({ error: `No such report: ${c.req.method} ${c.req.path}` }, 404));
  return app;
}
