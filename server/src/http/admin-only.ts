import type { MiddlewareHandler } from 'hono';
import { hasAdminBearer } from '../admin-credential';

/**
 * Lets a request through only when it carries the admin credential as a bearer token; others get
 * 401. Guards the development listings, which hold members' mail, reports and devices.
 */
export function adminOnly(credential: string): MiddlewareHandler {
  return async (c, next) => {
    if (!hasAdminBearer(c.req.header('authorization'), credential)) {
      c.header('WWW-Authenticate', 'Bearer realm="tamborly-admin"');
      return c.json({ error: 'This listing needs the admin credential as a bearer token.' }, 401);
    }
    c.header('Cache-Control', 'no-store');
    await next();
    return undefined;
  };
}
