/*
 * Assembles the backend and ties its lifetime together. Options are filled with defaults into one
 * shared context, from which file storage, the realtime database and the HTTP app are built over a
 * single SQLite connection. One Node server then carries both kinds of traffic: plain requests go
 * to the HTTP app, WebSocket upgrades to the database. The caller gets a handle to these parts
 * once the port is bound, and shuts them down through its close.
 */
import { createAdaptorServer } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { loadOrCreateAdminCredential } from './admin-credential';
import { AccountSessions } from './auth/account-sessions';
import { createIdTokens } from './auth/id-tokens';
import { loadOrCreateTokenSecret } from './auth/token-secret';
import { RealtimeDatabase } from './database/realtime-database';
import { createHttpApp } from './http/http-app';
import { applyConnectionLimits, HTTP_SERVER_OPTIONS } from './http/connection-limits';
import {
  DEFAULT_HOST,
  DEFAULT_LIMITS,
  DEFAULT_MAX_MESSAGE_CHARS,
  DEFAULT_RETAINED_RECORDS,
  type ServerContext,
  type ServerOptions,
} from './server-context';
import { openSqlite, SQLITE_FILE } from './sqlite';
import { WalCheckpointer } from './wal-checkpointer';
import { FileStore } from './storage/file-store';

export interface RunningServer {
  /**
   * The port actually bound, also when the options asked for 0.
   */
  port: number;
  /** http://localhost:<port> */
  origin: string;
  /** The credential that grants full access (send it as the database auth token or a bearer token). */
  adminCredential: string;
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
  const adminCredential = loadOrCreateAdminCredential(options.dataDir, options.adminCredential);
  const sqlite = openSqlite(options.dataDir);
  const checkpointer = WalCheckpointer.start(sqlite, join(options.dataDir, SQLITE_FILE));
  // Changed once the server listens. The origin function below reads it at each call, so with port
  // 0 it gives the real port only after that.
  let port = options.port;
  const ctx: ServerContext = {
    options: {
      port: options.port,
      host: options.host ?? DEFAULT_HOST,
      dataDir: options.dataDir,
      appDir: options.appDir,
      consoleDir: options.consoleDir,
      adminCredential,
      maxMessageChars: options.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS,
      retainedRecords: options.retainedRecords ?? DEFAULT_RETAINED_RECORDS,
      limits: { ...DEFAULT_LIMITS, ...options.limits },
      log: options.log ?? ((line) => console.log(line)),
      stationPoster: options.stationPoster,
    },
    sqlite,
    idTokens: createIdTokens(loadOrCreateTokenSecret(options.dataDir)),
    sessions: new AccountSessions(sqlite),
    rules,
    origin: () => `http://localhost:${port}`,
    log: (line) => ctx.options.log(line),
  };
  const files = new FileStore(ctx.sqlite, ctx.options.dataDir);
  const database = new RealtimeDatabase(ctx);
  const app = createHttpApp(ctx, files, database);
  const server = createAdaptorServer({ fetch: app.fetch, serverOptions: HTTP_SERVER_OPTIONS }) as Server;
  applyConnectionLimits(server, ctx.options.limits);
  server.on('upgrade', (request, socket, head) => {
    // The request URL is only a path, so a base is needed to parse it. Comparing the pathname
    // ignores the query: "/.ws?ns=demo" still matches.
    if (new URL(request.url ?? '/', 'http://localhost').pathname === '/.ws') {
      database.handleUpgrade(request, socket, head);
    } else {
      // An upgrade hands over the raw socket without a response object, so the status line and
      // headers are written by hand.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
  });
  // A failed bind, such as a port already in use, arrives as an error event and rejects the start
  // instead of leaving it waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, ctx.options.host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  ctx.options.port = port;

  let closing: Promise<void> | undefined;
  return {
    port,
    origin: ctx.origin(),
    adminCredential,
    ctx,
    database,
    files,
    // Repeated calls share the first call's promise, so the shutdown runs once.
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        database.close();
        // Does not reach sockets that were upgraded to WebSocket, which is why the database closes
        // before it. The callback below waits until the server's connections have ended, and
        // SQLite closes only after the checkpointer using it has stopped.
        server.closeAllConnections();
        server.close(() => {
          // The last connection to close checkpoints what is left in the WAL.
          void (checkpointer?.stop() ?? Promise.resolve()).then(() => {
            sqlite.close();
            resolve();
          });
        });
      })),
  };
}
