import type { Context } from 'hono';

/** HTTP 429 with `Retry-After` (seconds) and `{"error": …}`: an intake's answer to a caller over its rate. */
export function tooManyRequests(c: Context, retryAfterS: number): Response {
  c.header('Retry-After', String(retryAfterS));
  return c.json({ error: `Too many requests; try again in ${retryAfterS} s.` }, 429);
}
