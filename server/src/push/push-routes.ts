import { Hono } from 'hono';
import { readJsonObjectBody } from '../business/json-object-body';
import { adminOnly } from '../http/admin-only';
import { listingPage } from '../http/listing-page';
import type { IntakeContext } from '../server-context';
import { PushDeviceStore } from './push-device-store';

/** A device id as the app makes them: letters, digits, "-" and "_", at most 128 characters. */
const DEVICE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The local stand-in for the push service's device registry, used by the app in the browser:
 * `POST /push/devices/<id>/tags` merges a JSON object of string tags into the device's tags
 * (registering the device) and answers the device; `GET /push/devices` (admin
 * only, paged) lists `[{id, tags, updatedAt}]`.
 */
export function pushRoutes(ctx: IntakeContext, now: () => number = Date.now): Hono {
  const store = new PushDeviceStore(ctx.sqlite);
  const app = new Hono();

  app.post('/push/devices/:id/tags', async (c) => {
    const id = c.req.param('id');
    if (!DEVICE_ID.test(id)) return c.json({ error: 'The device id must be 1 to 128 letters, digits, "-" or "_".' }, 400);
    const body = await readJsonObjectBody(c);
    if (!body.ok) return body.response;
    const notText = Object.entries(body.value).find(([, value]) => typeof value !== 'string');
    if (notText) return c.json({ error: `The tag "${notText[0]}" must be a string.` }, 400);
    return c.json(store.mergeTags(id, body.value as Record<string, string>, now()));
  });
  app.get('/push/devices', adminOnly(ctx.options.adminCredential), (c) => listingPage(c, (after, count) => store.list(after, count), (d) => d.id));
  return app;
}
