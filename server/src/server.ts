import { createAdaptorServer } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createIdTokens } from './auth/id-tokens';
import { loadOrCreateTokenSecret } from './auth/token-secret';
import { RealtimeDatabase } from './database/realtime-database';
import { createHttpApp } from './http/http-app';
import {
  DEFAULT_ADMIN_CREDENTIAL, DEFAULT_MAX_MESSAGE_CHARS, type ServerContext, type ServerOptions,
} from './server-context';
import { openSqlite } from './sqlite';
import { FileStore } from './storage/file-store';

export interface RunningServer {
  port: number;
  /** http://localhost:<port> */
  origin: string;
  ctx: ServerContext;
  database: RealtimeDatabase;
  files: FileStore;
  close(): Promise<void>;
}

/** Starts the local backend: database WebSocket, auth, storage and business endpoints on one port. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // Rules first: a faulty rules file stops the start before anything is opened. (Loaded on demand:
  // the module finds the project's file through import.meta, which the browser tests' loader lacks.)
  const rules = options.rules ?? (await import('./database/rules/project-rules')).loadDatabaseRules();
  const sqlite = openSqlite(options.dataDir);
  let port = options.port;
  const ctx: ServerContext = {
    options: {
      port: options.port,
      host: options.host,
      dataDir: options.dataDir,
      appDir: options.appDir,
      adminCredential: options.adminCredential ?? DEFAULT_ADMIN_CREDENTIAL,
      maxMessageChars: options.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS,
      log: options.log ?? ((line) => console.log(line)),
      stationPoster: options.stationPoster,
    },
    sqlite,
    idTokens: createIdTokens(loadOrCreateTokenSecret(options.dataDir)),
    rules,
    origin: () => `http://localhost:${port}`,
    log: (line) => ctx.options.log(line),
  };
  const files = new FileStore(ctx.sqlite, ctx.options.dataDir);
  const database = new RealtimeDatabase(ctx);
  const app = createHttpApp(ctx, files, database);
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  server.on('upgrade', (request, socket, head) => {
    if (new URL(request.url ?? '/', 'http://localhost').pathname === '/.ws') {
      database.handleUpgrade(request, socket, head);
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  ctx.options.port = port;

  let closing: Promise<void> | undefined;
  return {
    port,
    origin: ctx.origin(),
    ctx,
    database,
    files,
    close: () => (closing ??= new Promise<void>((resolve) => {
      database.close();
      server.closeAllConnections();
      server.close(() => {
        sqlite.close();
        resolve();
      });
    })),
  };
}
