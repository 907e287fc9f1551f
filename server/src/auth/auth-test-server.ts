import { Hono } from 'hono';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabaseRules } from '../database/rules/project-rules';
import { serveOnFreePort } from '../http/serve-on-free-port';
import { DEFAULT_ADMIN_CREDENTIAL, DEFAULT_MAX_MESSAGE_CHARS, type ServerContext } from '../server-context';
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
  const log = (line: string) => void logLines.push(line);
  const ctx: ServerContext = {
    options: { port: 0, dataDir, adminCredential: DEFAULT_ADMIN_CREDENTIAL, maxMessageChars: DEFAULT_MAX_MESSAGE_CHARS, log },
    sqlite: openSqlite(dataDir),
    idTokens: createIdTokens(loadOrCreateTokenSecret(dataDir)),
    rules: openDatabaseRules(),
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
      await server.close();
      ctx.sqlite.close();
    },
  };
}
