/*
 * Runs the Auth routes on a free local port for tests, with SQLite, the admin credential and the
 * token secret all opened from one data folder. The context is built first, then the server
 * starts, and its URL is filled in last. The caller ends it with close.
 */
import { Hono } from 'hono';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabaseRules } from '../database/rules/project-rules';
import { serveOnFreePort } from '../http/serve-on-free-port';
import { loadOrCreateAdminCredential } from '../admin-credential';
import { DEFAULT_LIMITS, DEFAULT_MAX_MESSAGE_CHARS, DEFAULT_RETAINED_RECORDS, type ServerContext } from '../server-context';
import { AccountSessions } from './account-sessions';
import { openSqlite } from '../sqlite';
import { authRoutes } from './auth-routes';
import { createIdTokens } from './id-tokens';
import { loadOrCreateTokenSecret } from './token-secret';

export interface AuthTestServer {
  url: string;
  dataDir: string;
  ctx: ServerContext;
  /** Every line the server logged. */
  logLines: string[];
  close(): Promise<void>;
}

export function newDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'tamborly-auth-'));
}

/** The Auth routes alone on a free local port, over `dataDir` (a new temp folder by default). */
export async function startAuthTestServer(dataDir = newDataDir()): Promise<AuthTestServer> {
  const logLines: string[] = [];
  let url = '';
  // Serves as both options.log and ctx.log, so lines from either reach the same array, which keeps
  // growing after the caller has received it.
  const log = (line: string) => void logLines.push(line);
  const sqlite = openSqlite(dataDir);
  const ctx: ServerContext = {
    options: {
      port: 0,
      dataDir,
      adminCredential: loadOrCreateAdminCredential(dataDir),
      maxMessageChars: DEFAULT_MAX_MESSAGE_CHARS,
      retainedRecords: DEFAULT_RETAINED_RECORDS,
      limits: DEFAULT_LIMITS,
      log,
    },
    sqlite,
    idTokens: createIdTokens(loadOrCreateTokenSecret(dataDir)),
    sessions: new AccountSessions(sqlite),
    rules: openDatabaseRules(),
    // A function, not a value, because the port is unknown while the context is built; later calls
    // read the url assigned after the server starts.
    origin: () => url,
    log,
  };
  const server = await serveOnFreePort(new Hono().route('/', authRoutes(ctx)));
  url = server.url;
  return {
    url,
    dataDir,
    ctx,
    logLines,
    close: async () => {
      // The server stops first; in the other order a request still running could meet a closed
      // database.
      await server.close();
      ctx.sqlite.close();
    },
  };
}
