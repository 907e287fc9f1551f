import type { Context } from 'hono';

/** Records a listing answers when no limit is asked, and the most it answers at once. */
export const DEFAULT_PAGE_SIZE = 100;
export const MAX_PAGE_SIZE = 1000;

/** One page of a listing: at most `limit` records whose key follows `after` (from the start when null). */
export interface PageRequest {
  limit: number;
  after: string | null;
}

/** The page asked by `?limit=&after=`; undefined when the limit is not a whole number from 1 to MAX_PAGE_SIZE. */
export function pageRequest(c: Context): PageRequest | undefined {
  const limitText = c.req.query('limit');
  const limit = limitText === undefined ? DEFAULT_PAGE_SIZE : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) return undefined;
  const after = c.req.query('after');
  return { limit, after: after === undefined || after === '' ? null : after.slice(0, 256) };
}

/**
 * Answers a listing page as a JSON array. `load(after, count)` gives up to `count` records in key
 * order; when more follow, a `Link: <…?after=<key>&limit=…>; rel="next"` header points at them.
 */
export function listingPage<T>(c: Context, load: (after: string | null, count: number) => T[], keyOf: (record: T) => string): Response {
  const page = pageRequest(c);
  if (!page) return c.json({ error: `limit must be a whole number from 1 to ${MAX_PAGE_SIZE}.` }, 400);
  const records = load(page.after, page.limit + 1);
  const more = records.length > page.limit;
  const shown = more ? records.slice(0, page.limit) : records;
  if (more) {
    const next = new URL(c.req.url);
    next.searchParams.set('after', keyOf(shown[shown.length - 1]));
    next.searchParams.set('limit', String(page.limit));
    c.header('Link', `<${next.pathname}${next.search}>; rel="next"`);
  }
  return c.json(shown);
}
