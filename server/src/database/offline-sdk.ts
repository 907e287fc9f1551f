import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  ref,
  set,
  type Database,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import type { Json, JsonObject } from './json';

/**
 * The real SDK with no server behind it, as a reference for tests: writes stay in its local
 * cache and listeners are answered from there, so it stores, orders, filters and hashes data
 * exactly as a client does.
 */
export interface OfflineSdk {
  db: Database;
  /** A local set (never acknowledged); throws as the SDK does for a value it refuses. */
  write(path: string, value: unknown): void;
  /** The first snapshot a listener on `target` gets. */
  snapshot(target: Query): Promise<DataSnapshot>;
  close(): Promise<void>;
}

let opened = 0;

export function openOfflineSdk(): OfflineSdk {
  const app = initializeApp({ projectId: 'demo-offline', databaseURL: 'http://127.0.0.1:1?ns=demo-offline' }, `offline-sdk-${++opened}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', 1);
  goOffline(db);
  return {
    db,
    write(path, value) {
      set(ref(db, path), value).catch(() => undefined);
    },
    snapshot(target) {
      return new Promise((resolve, reject) => onValue(target, resolve, reject, { onlyOnce: true }));
    },
    close: () => deleteApp(app),
  };
}

/** A snapshot as stored JSON: objects stay objects (no conversion to arrays). */
export function snapshotJson(snapshot: DataSnapshot): Json {
  if (!snapshot.hasChildren()) return snapshot.val() as Json;
  const out: JsonObject = {};
  snapshot.forEach((child) => {
    out[child.key as string] = snapshotJson(child);
  });
  return out;
}

/** Child keys in the order the SDK iterates them (the query's order). */
export function snapshotKeys(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

/** The SDK's own hash of the node behind a snapshot. */
export function snapshotHash(snapshot: DataSnapshot): string {
  return (snapshot as unknown as { _node: { hash(): string } })._node.hash();
}
