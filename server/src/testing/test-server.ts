import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readAdminCredential } from '../admin-credential';
import { startServer, type RunningServer } from '../server';
import type { ServerOptions } from '../server-context';

export const TEST_FIREBASE_OPTIONS = {
  apiKey: 'test-api-key',
  projectId: 'demo-tamborly',
  databaseURL: 'https://demo-tamborly-default-rtdb.firebaseio.com',
  storageBucket: 'demo-tamborly.appspot.com',
  appId: '1:000000000000:web:test',
};
export const TEST_NAMESPACE = 'demo-tamborly-default-rtdb';

export interface TestServer extends RunningServer {
  dataDir: string;
  logs: string[];
  /** Stops the server, keeping its data folder. */
  stop(): Promise<void>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'tamborly-test-'));
}

/**
 * Starts a server on a free port over a new (or the given) data folder, enforcing the project's
 * database rules unless others are given.
 */
export async function startTestServer(
  dataDir = makeDataDir(),
  appDir?: string,
  options: Pick<ServerOptions, 'limits' | 'maxMessageChars' | 'rules'> = {},
): Promise<TestServer> {
  const logs: string[] = [];
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, log: (line) => logs.push(line), ...options });
  return Object.assign(server, {
    dataDir,
    logs,
    stop: () => server.close(),
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

let clientCount = 0;

/**
 * Where a client finds the server: its port, and for admin access its credential, given or read
 * from its data folder.
 */
export interface ServerAddress {
  port: number;
  adminCredential?: string;
  dataDir?: string;
}

/** The admin credential of a server, given or read from its data folder. */
export function adminCredentialOf(server: ServerAddress): string {
  if (server.adminCredential) return server.adminCredential;
  if (server.dataDir) return readAdminCredential(server.dataDir);
  throw new Error("Admin access needs the server's credential or its data folder");
}

/** Headers that let a request read the development listings (outbox, reports, monitor, push devices). */
export function adminHeaders(server: ServerAddress): Record<string, string> {
  return { Authorization: `Bearer ${adminCredentialOf(server)}` };
}

/** A Firebase app of its own, connected to the test server like an emulator host. */
export function connectClient(server: ServerAddress, options: { admin?: boolean } = {}): TestClient {
  const app = initializeApp(TEST_FIREBASE_OPTIONS, `test-client-${++clientCount}`);
  const db = getDatabase(app);
  // The SDK sends a mock user token as it is: the server takes its admin credential as one.
  connectDatabaseEmulator(db, '127.0.0.1', server.port, options.admin ? { mockUserToken: adminCredentialOf(server) } : {});
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${server.port}`, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
  return { app, db, auth, storage, close: () => deleteApp(app) };
}
