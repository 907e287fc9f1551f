import type { Sqlite } from './sqlite';
import type { IdTokens } from './auth/id-tokens';
import type { DatabaseRules } from './database/rules/rules-engine';

export interface ServerOptions {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Interface to bind; defaults to all interfaces. */
  host?: string;
  /** Folder holding the SQLite file, the token secret and stored files. */
  dataDir: string;
  /** Folder of the built app served at `/`; nothing is served there when absent. */
  appDir?: string;
  /** Credential that grants full database access (admin tools and tests). */
  adminCredential?: string;
  /** Database security rules; the project's database.rules.json when absent. */
  rules?: DatabaseRules;
  /** Largest database message accepted from a client, in characters. */
  maxMessageChars?: number;
  /** Lines of the server's own log; defaults to the console. */
  log?: (line: string) => void;
  /** The business whose station code `/station-poster` shows (the demo's); no poster when absent. */
  stationPoster?: StationPosterBusiness;
}

export interface StationPosterBusiness {
  /** Database namespace holding the business. */
  namespace: string;
  businessId: string;
}

/** What the parts of the server share: settings, the SQLite file and the token signer. */
export interface ServerContext {
  options: Required<Omit<ServerOptions, 'appDir' | 'host' | 'stationPoster' | 'rules'>> & Pick<ServerOptions, 'appDir' | 'host' | 'stationPoster'>;
  sqlite: Sqlite;
  idTokens: IdTokens;
  rules: DatabaseRules;
  /** The server's own origin as a client reaches it, e.g. http://localhost:8100. */
  origin(): string;
  log(line: string): void;
}

export const DEFAULT_ADMIN_CREDENTIAL = 'owner';
export const DEFAULT_MAX_MESSAGE_CHARS = 10 * 1024 * 1024;
