import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { FirebaseConnection } from '../config/build-settings';

/** The hosted backend's clients, made once from the build's connection settings. */
export interface FirebaseBackend {
  app: FirebaseApp;
  db: Database;
  /**
   * The accounts client, set up at its first use. The database's first connection does not wait
   * for it: made before it, the database would hold its first read until the saved sign-in has
   * been looked up in the device's storage. Made after, the connection opens without a sign-in
   * (the business's public settings need none) and signs in as soon as the saved one is back,
   * before the member's own reads, which wait for it.
   */
  readonly auth: Auth;
  /** File storage, loaded on first use: the start-up does not need it (pictures come after the content). */
  storage(): Promise<FirebaseStorage>;
}

/** Where a local backend answers, when the app runs against one instead of a hosted project. */
export interface LocalBackendTarget {
  host: string;
  port: number;
}

export function createFirebaseBackend(
  connection: FirebaseConnection,
  localBackend: LocalBackendTarget | null,
  appName?: string,
): FirebaseBackend {
  const app = initializeApp(connection, appName);
  // The local backend speaks WebSocket only; against the hosted service the SDK keeps its
  // long-polling fallback for networks that block WebSockets.
  if (localBackend) forceWebSockets();
  const db = getDatabase(app);
  if (localBackend) connectDatabaseEmulator(db, localBackend.host, localBackend.port);
  let auth: Auth | undefined;
  const makeAuth = (): Auth => {
    if (auth) return auth;
    // What getAuth sets up, less the popup/redirect resolver: the app signs in with e-mail and
    // password only, and the resolver would load a third-party script at every start on a phone.
    auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence] });
    if (localBackend) connectAuthEmulator(auth, `http://${localBackend.host}:${localBackend.port}`, { disableWarnings: true });
    return auth;
  };
  let storage: Promise<FirebaseStorage> | undefined;
  const loadStorage = () =>
    (storage ??= import('firebase/storage').then(({ connectStorageEmulator, getStorage }) => {
      const client = getStorage(app);
      if (localBackend) connectStorageEmulator(client, localBackend.host, localBackend.port);
      return client;
    }));
  return {
    app,
    db,
    get auth() {
      return makeAuth();
    },
    storage: loadStorage,
  };
}
