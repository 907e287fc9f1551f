import type { Sqlite } from './sqlite';
import type { AccountSessions } from './auth/account-sessions';
import type { IdTokens } from './auth/id-tokens';
import type { DatabaseRules } from './database/rules/rules-engine';

export interface ServerOptions {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Interface to bind; defaults to 127.0.0.1 (this machine only). */
  host?: string;
  /** Folder holding the SQLite file, the token secret, the admin credential and stored files. */
  dataDir: string;
  /** Folder of the built app served at `/`; nothing is served there when absent. */
  appDir?: string;
  /** Folder of the built business console served at `/console/`; nothing is served there when absent. */
  consoleDir?: string;
  /**
   * Credential that grants full database access and reads the development listings (admin tools
   * and tests). When absent, the data folder's generated one is used; an empty one is refused.
   */
  adminCredential?: string;
  /** Database security rules; the project's database.rules.json when absent. */
  rules?: DatabaseRules;
  /** Largest database message accepted from a client, in characters. */
  maxMessageChars?: number;
  /** Records the reports, monitor and outbox keep each (the oldest are dropped). */
  retainedRecords?: number;
  /** Limits on what one client may hold of the server (tests set small ones). */
  limits?: Partial<ConnectionLimits>;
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

/** What one client may hold of the server, and for how long. */
export interface ConnectionLimits {
  /** Characters half-received database messages of all connections may hold together. */
  pendingMessageChars: number;
  /** Bytes a database connection may leave unread before it is dropped. */
  sendQueueBytes: number;
  /** Time a multi-frame database message may take to arrive. */
  messageTimeoutMs: number;
  /** Database clients are pinged this often, and dropped when silent (no frame, no pong) for `silentMs`. */
  heartbeatMs: number;
  silentMs: number;
  /** An HTTP request's headers must arrive within this time. */
  headersTimeoutMs: number;
  /** An HTTP connection on which nothing moves for this long is closed. */
  idleSocketMs: number;
  /** Database WebSockets one client address may hold open at once. */
  socketsPerAddress: number;
  /**
   * Rates of the open intakes, each per hour (a burst of that many, then refilled evenly). Set so
   * that no real client meets them; a refusal is TOO_MANY_ATTEMPTS_TRY_LATER (auth) or HTTP 429.
   */
  signUpsPerAddressPerHour: number;
  resetMailsPerAccountPerHour: number;
  resetMailsPerAddressPerHour: number;
  deviceRegistrationsPerAddressPerHour: number;
  reportsPerAccountPerHour: number;
  monitorReportsPerAddressPerHour: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  pendingMessageChars: 64 * 1024 * 1024,
  sendQueueBytes: 32 * 1024 * 1024,
  messageTimeoutMs: 30_000,
  heartbeatMs: 30_000,
  silentMs: 75_000,
  headersTimeoutMs: 10_000,
  idleSocketMs: 30_000,
  socketsPerAddress: 1000,
  signUpsPerAddressPerHour: 300,
  resetMailsPerAccountPerHour: 5,
  resetMailsPerAddressPerHour: 50,
  deviceRegistrationsPerAddressPerHour: 300,
  reportsPerAccountPerHour: 3000,
  monitorReportsPerAddressPerHour: 1000,
};

/** The environment setting of `socketsPerAddress` (the `--max-sockets-per-address` option beats it). */
export const SOCKETS_PER_ADDRESS_ENV = 'TAMBORLY_MAX_SOCKETS_PER_ADDRESS';

/** What the parts of the server share: settings, the SQLite file, the token signer and session checks. */
export interface ServerContext {
  options: Required<Omit<ServerOptions, 'appDir' | 'consoleDir' | 'host' | 'limits' | 'stationPoster' | 'rules'>> &
    Pick<ServerOptions, 'appDir' | 'consoleDir' | 'host' | 'stationPoster'> & { limits: ConnectionLimits };
  sqlite: Sqlite;
  idTokens: IdTokens;
  sessions: AccountSessions;
  rules: DatabaseRules;
  /** The server's own origin as a client reaches it, e.g. http://localhost:8100. */
  origin(): string;
  log(line: string): void;
}

/** What the HTTP intakes with a development listing (reports, monitor, push devices) need. */
export interface IntakeContext {
  sqlite: Sqlite;
  options: Pick<ServerContext['options'], 'adminCredential' | 'retainedRecords'> & { limits?: Partial<ConnectionLimits> };
}

export const DEFAULT_HOST = '127.0.0.1';
/** The hosted database's limit on one write from an SDK: 16 MB of JSON. */
export const DEFAULT_MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
export const DEFAULT_RETAINED_RECORDS = 10_000;
