import { existsSync } from 'node:fs';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { authRoutes } from '../auth/auth-routes';
import { monitorRoutes } from '../business/monitor-routes';
import { pushRoutes } from '../push/push-routes';
import { reportRoutes } from '../business/report-routes';
import { ReportSenders } from '../business/report-senders';
import { timeRoutes } from '../business/time-routes';
import type { RealtimeDatabase } from '../database/realtime-database';
import { stationPosterRoutes } from '../demo/station-poster';
import type { ServerContext } from '../server-context';
import type { FileStore } from '../storage/file-store';
import { storageRoutes } from '../storage/storage-routes';
import { securityHeaders } from './security-headers';
import { mountedApp } from './mounted-app';
import { staticAppRoutes } from './static-app';

/** The development listings: admin only, and never readable by another origin's page. */
export const DEVELOPMENT_LISTINGS = ['/outbox', '/reports', '/monitor', '/push/devices'];

/** Listings that share their path with an intake the app posts to (the error monitor's reports). */
const POSTED_LISTINGS = new Set(['/monitor']);

/**
 * Whether a request reads (or its preflight asks to read) a development listing: such requests
 * get no CORS grant. Only a posting intake's preflight for a POST is granted.
 */
function readsListing(path: string, method: string, preflightMethod: string | undefined): boolean {
  if (!DEVELOPMENT_LISTINGS.includes(path)) return false;
  if (method !== 'OPTIONS') return method === 'GET' || method === 'HEAD';
  return !(POSTED_LISTINGS.has(path) && preflightMethod?.toUpperCase() === 'POST');
}

/** Largest request body any route reads (each route may bound its own lower). */
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

/** Where the business console is served. */
export const CONSOLE_PATH = '/console';

/** Every HTTP endpoint of the one port; the WebSocket upgrade at /.ws is handled beside it. */
export function createHttpApp(ctx: ServerContext, files: FileStore, database?: RealtimeDatabase): Hono {
  const app = new Hono();
  app.use('*', securityHeaders());
  // Browsers call the REST endpoints from the app's origin (or a dev server): allow any origin,
  // reflecting the requested headers, as the hosted services do. The listings get no grant.
  const grant = cors({ origin: '*', allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'], maxAge: 600 });
  app.use('*', (c, next) =>
    readsListing(c.req.path, c.req.method, c.req.header('access-control-request-method')) ? next() : grant(c, next),
  );
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_REQUEST_BODY_BYTES,
      onError: (c) => c.json({ error: `The request body is larger than ${MAX_REQUEST_BODY_BYTES} bytes.` }, 413),
    }),
  );
  app.route('/', authRoutes(ctx));
  app.route('/', storageRoutes(ctx, files));
  app.route('/', timeRoutes());
  // A manager's reports are checked against the project's default database, which the app uses.
  const defaultNamespace = `${ctx.idTokens.projectId}-default-rtdb`;
  const senders = new ReportSenders(
    ctx.idTokens,
    ctx.sessions,
    (businessId, uid) => database?.namespace(defaultNamespace).exists(['managers', businessId, uid]) ?? false,
  );
  app.route('/', reportRoutes(ctx, senders));
  app.route('/', monitorRoutes(ctx));
  app.route('/', pushRoutes(ctx));
  // The demo business's station code, printable, so that a phone can check in.
  if (database && ctx.options.stationPoster) app.route('/', stationPosterRoutes(database, ctx.options.stationPoster));
  if (ctx.options.consoleDir && existsSync(ctx.options.consoleDir)) {
    app.route(
      '/',
      mountedApp(
        CONSOLE_PATH,
        staticAppRoutes(ctx.options.consoleDir, () => ctx.origin()),
      ),
    );
  }
  if (ctx.options.appDir && existsSync(ctx.options.appDir))
    app.route(
      '/',
      staticAppRoutes(ctx.options.appDir, () => ctx.origin()),
    );
  app.onError((error, c) => {
    ctx.log(`http -> onError: ${error.message}`);
    return c.json({ error: 'Internal server error' }, 500);
  });
  return app;
}
