import { Hono } from 'hono';
import type { Context } from 'hono';
import { adminOnly } from '../http/admin-only';
import { listingPage } from '../http/listing-page';
import { HOUR_MS, RateLimit } from '../http/rate-limit';
import { tooManyRequests } from '../http/too-many-requests';
import { DEFAULT_LIMITS, type IntakeContext } from '../server-context';
import { readJsonObjectBody } from './json-object-body';
import type { ReportSenders } from './report-senders';
import { ReportStore } from './report-store';

/** The collections the app reports new records to, and the body field naming the member each is about. */
const POSTED: Record<string, string> = { redeem: 'customerId', customer: 'fbId', checkin: 'customerId', coupons: 'customerId' };

/**
 * The business's reporting API under `/reports` (the app's `analytics_url`): POST
 * `/reports/{redeem,customer,checkin,coupons}` and PUT `/reports/customer/<uid>` each take a JSON
 * object, store it and answer `{"ok":true}`. Each must carry the sender's ID token
 * (`Authorization: Bearer …`, else 401) and be about the sender (else 403), except a manager's
 * customer update of a member of their business; each account may send so many an hour (429).
 * `GET /reports` (admin only, paged) lists what arrived, oldest first.
 */
export function reportRoutes(ctx: IntakeContext, senders: ReportSenders, now: () => number = Date.now): Hono {
  const store = new ReportStore(ctx.sqlite, ctx.options.retainedRecords);
  const rate = new RateLimit({
    count: ctx.options.limits?.reportsPerAccountPerHour ?? DEFAULT_LIMITS.reportsPerAccountPerHour,
    windowMs: HOUR_MS,
  });
  const app = new Hono();

  const receive = async (c: Context, path: string, memberOf: (body: Record<string, unknown>) => unknown, managerMayReport: boolean) => {
    c.header('Cache-Control', 'no-store');
    const signer = senders.signer(c.req.header('authorization'));
    if (!signer.ok) {
      c.header('WWW-Authenticate', 'Bearer realm="tamborly-reports"');
      return c.json({ error: signer.error }, signer.status);
    }
    const body = await readJsonObjectBody(c);
    if (!body.ok) return body.response;
    const allowed = senders.mayReport(signer.uid, memberOf(body.value), body.value, managerMayReport);
    if (!allowed.ok) return c.json({ error: allowed.error }, allowed.status);
    const decision = rate.take(signer.uid);
    if (!decision.allowed) return tooManyRequests(c, decision.retryAfterS);
    store.add(c.req.method, path, body.text, now());
    return c.json({ ok: true });
  };

  for (const [name, field] of Object.entries(POSTED)) {
    app.post(`/reports/${name}`, (c) => receive(c, `/reports/${name}`, (body) => body[field], false));
  }
  app.put('/reports/customer/:uid', (c) => {
    const uid = c.req.param('uid');
    return receive(c, `/reports/customer/${uid}`, () => uid, true);
  });
  app.get('/reports', adminOnly(ctx.options.adminCredential), (c) =>
    listingPage(
      c,
      (after, count) => store.list(after, count),
      (r) => String(r.id),
    ),
  );
  app.all('/reports/*', (c) => c.json({ error: `No such report: ${c.req.method} ${c.req.path}` }, 404));
  return app;
}
