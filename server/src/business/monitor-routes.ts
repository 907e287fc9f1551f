import { Hono } from 'hono';
import { adminOnly } from '../http/admin-only';
import { clientAddress } from '../http/client-address';
import { listingPage } from '../http/listing-page';
import { HOUR_MS, RateLimit } from '../http/rate-limit';
import { tooManyRequests } from '../http/too-many-requests';
import { DEFAULT_LIMITS, type IntakeContext } from '../server-context';
import { readJsonObjectBody } from './json-object-body';
import { MonitorStore } from './monitor-store';

/**
 * The error monitor's intake: `POST /monitor` stores an error report (a JSON object) and answers
 * `{"ok":true}`, so many an hour per client address (HTTP 429 past them); `GET /monitor` (admin
 * only, paged) lists the reports, oldest first.
 */
export function monitorRoutes(ctx: IntakeContext, now: () => number = Date.now): Hono {
  const store = new MonitorStore(ctx.sqlite, ctx.options.retainedRecords);
  const rate = new RateLimit({
    count: ctx.options.limits?.monitorReportsPerAddressPerHour ?? DEFAULT_LIMITS.monitorReportsPerAddressPerHour,
    windowMs: HOUR_MS,
  });
  const app = new Hono();
  app.post('/monitor', async (c) => {
    const body = await readJsonObjectBody(c);
    if (!body.ok) return body.response;
    const decision = rate.take(clientAddress(c));
    if (!decision.allowed) return tooManyRequests(c, decision.retryAfterS);
    store.add(body.text, now());
    return c.json({ ok: true });
  });
  app.get('/monitor', adminOnly(ctx.options.adminCredential), (c) =>
    listingPage(
      c,
      (after, count) => store.list(after, count),
      (r) => String(r.id),
    ),
  );
  return app;
}
