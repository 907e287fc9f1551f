import { timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import { newOpaqueToken, tokenDigest } from '../auth/opaque-token';
import { readJsonObjectBody } from '../business/json-object-body';
import { adminOnly } from '../http/admin-only';
import { clientAddress } from '../http/client-address';
import { listingPage } from '../http/listing-page';
import { HOUR_MS, RateLimit } from '../http/rate-limit';
import { tooManyRequests } from '../http/too-many-requests';
import { DEFAULT_LIMITS, type IntakeContext } from '../server-context';
import { PushDeviceStore } from './push-device-store';

/** A device id as the app makes them: letters, digits, "-" and "_", at most 128 characters. */
const DEVICE_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** A device not heard from for this long is dropped (its installation registers again if it returns). */
export const DEVICE_UNSEEN_MS = 90 * 24 * HOUR_MS;
/** What one device's tags may hold together: the app sets one. */
const MAX_TAGS = 50;
const MAX_TAGS_CHARS = 8 * 1024;
/** Unseen devices are looked for at most this often. */
const PRUNE_EVERY_MS = 60_000;

/**
 * The local stand-in for the push service's device registry, used by the app in the browser:
 * `POST /push/devices/<id>/tags` merges a JSON object of string tags into the device's tags and
 * answers the device. A new id registers the device (so many per client address an hour) and the
 * answer, 201, holds the installation's `secret`, once; later changes must carry it as
 * `Authorization: Bearer <secret>` (403 otherwise). Devices unseen for 90 days are dropped.
 * `GET /push/devices` (admin only, paged) lists `[{id, tags, updatedAt}]`.
 */
export function pushRoutes(ctx: IntakeContext, now: () => number = Date.now): Hono {
  const store = new PushDeviceStore(ctx.sqlite);
  const registrations = new RateLimit(
    {
      count: ctx.options.limits?.deviceRegistrationsPerAddressPerHour ?? DEFAULT_LIMITS.deviceRegistrationsPerAddressPerHour,
      windowMs: HOUR_MS,
    },
    now,
  );
  let prunedAt = -Infinity;
  const app = new Hono();

  app.post('/push/devices/:id/tags', async (c) => {
    c.header('Cache-Control', 'no-store');
    const id = c.req.param('id');
    if (!DEVICE_ID.test(id)) return c.json({ error: 'The device id must be 1 to 128 letters, digits, "-" or "_".' }, 400);
    const body = await readJsonObjectBody(c);
    if (!body.ok) return body.response;
    const notText = Object.entries(body.value).find(([, value]) => typeof value !== 'string');
    if (notText) return c.json({ error: `The tag "${notText[0]}" must be a string.` }, 400);
    const tags = body.value as Record<string, string>;
    const at = now();
    if (at - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = at;
      store.dropUnseenSince(at - DEVICE_UNSEEN_MS);
    }

    const device = store.find(id);
    if (device?.secretDigest) {
      if (!secretMatches(c.req.header('authorization'), device.secretDigest)) {
        return c.json({ error: 'Only the installation that registered this device may change its tags.' }, 403);
      }
      // Read and written with no wait between, so no other request's change is lost.
      const merged = { ...device.tags, ...tags };
      if (!withinBounds(merged)) return c.json({ error: tagsTooLarge() }, 400);
      return c.json(store.setTags(id, merged, at));
    }
    // A new device (or one registered before devices had secrets): registered to this caller.
    if (!withinBounds(tags)) return c.json({ error: tagsTooLarge() }, 400);
    const decision = registrations.take(clientAddress(c));
    if (!decision.allowed) return tooManyRequests(c, decision.retryAfterS);
    const secret = newOpaqueToken();
    return c.json({ ...store.register(id, tags, tokenDigest(secret), at), secret }, 201);
  });
  app.get('/push/devices', adminOnly(ctx.options.adminCredential), (c) =>
    listingPage(
      c,
      (after, count) => store.list(after, count),
      (d) => d.id,
    ),
  );
  return app;
}

function secretMatches(authorization: string | undefined, digest: string): boolean {
  const secret = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1];
  if (!secret) return false;
  const given = Buffer.from(tokenDigest(secret), 'hex');
  const expected = Buffer.from(digest, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function withinBounds(tags: Record<string, string>): boolean {
  return Object.keys(tags).length <= MAX_TAGS && JSON.stringify(tags).length <= MAX_TAGS_CHARS;
}

function tagsTooLarge(): string {
  return `A device holds at most ${MAX_TAGS} tags of ${MAX_TAGS_CHARS} characters together.`;
}
