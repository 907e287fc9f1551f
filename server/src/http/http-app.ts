import { existsSync } from 'node:fs';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { authRoutes } from '../auth/auth-routes';
import { monitorRoutes } from '../business/monitor-routes';
import { pushRoutes } from '../push/push-routes';
import { reportRoutes } from '../business/report-routes';
import { timeRoutes } from '../business/time-routes';
import type { RealtimeDatabase } from '../database/realtime-database';
import { stationPosterRoutes } from '../demo/station-poster';
import type { ServerContext } from '../server-context';
import type { FileStore } from '../storage/file-store';
import { storageRoutes } from '../storage/storage-routes';
import { staticAppRoutes } from './static-app';

/** Every HTTP endpoint of the one port; the WebSocket upgrade at /.ws is handled beside it. */
export function createHttpApp(ctx: ServerContext, files: FileStore, database?: RealtimeDatabase): Hono {
  const app = new Hono();
  // Browsers call the REST endpoints from the app's origin (or a dev server): allow any origin,
  // reflecting the requested headers, as the hosted services do.
  app.use('*', cors({ origin: '*', allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'], maxAge: 600 }));
  app.route('/', authRoutes(ctx));
  app.route('/', storageRoutes(ctx, files));
  app.route('/', timeRoutes());
  app.route('/', reportRoutes(ctx));
  app.route('/', monitorRoutes(ctx));
  app.route('/', pushRoutes(ctx));
  // The demo business's station code, printable, so that a phone can check in.
  if (database && ctx.options.stationPoster) app.route('/', stationPosterRoutes(database, ctx.options.stationPoster));
  if (ctx.options.appDir && existsSync(ctx.options.appDir)) app.route('/', staticAppRoutes(ctx.options.appDir));
  app.onError((error, c) => {
    ctx.log(`http -> onError: ${error.message}`);
    return c.json({ error: 'Internal server error' }, 500);
  });
  return app;
}
