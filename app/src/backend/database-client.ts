import {
  equalTo, get, goOffline, goOnline, increment, onValue, orderByChild, push, query, ref, runTransaction, serverTimestamp, set,
  update, type Database, type Query,
} from 'firebase/database';

/** Stands for the database server's time when the write is applied. */
export const SERVER_TIME: object = serverTimestamp();

/** Stands for the stored number plus `delta`, added by the database server itself. */
export function increaseBy(delta: number): object {
  return increment(delta);
}

/** Stops a live subscription. */
export type Unsubscribe = () => void;

/**
 * The app's only way into the realtime database: read once, read where a child equals a value,
 * subscribe, set, merge, push, new key, transactions, offline and online. Paths are built by
 * `DatabasePaths`; values come back as plain JSON (null when absent).
 */
export class DatabaseClient {
  /**
   * `deliver` runs each subscription callback; the app passes one that enters Angular's zone,
   * since the SDK may call back from outside it and screens would not see the change.
   */
  constructor(
    private readonly db: Database,
    private readonly deliver: <R>(callback: () => R) => R = (callback) => callback(),
  ) {}

  async readOnce<T>(path: string): Promise<T | null> {
    return (await get(ref(this.db, path))).val() as T | null;
  }

  /** The children of `path` whose `child` field equals `value`, keyed by their keys. */
  async readWhereChildEquals<T>(path: string, child: string, value: string | number | boolean): Promise<Record<string, T> | null> {
    return (await get(this.childEquals(path, child, value))).val() as Record<string, T> | null;
  }

  /** The values of the children of `path` whose `child` field equals `value`, in the query's order. */
  async listWhereChildEquals<T>(path: string, child: string, value: string | number | boolean): Promise<T[]> {
    const values: T[] = [];
    (await get(this.childEquals(path, child, value))).forEach((snapshot) => {
      values.push(snapshot.val() as T);
    });
    return values;
  }

  subscribe<T>(path: string, onData: (value: T | null) => void, onError?: (error: Error) => void): Unsubscribe {
    return onValue(ref(this.db, path), (snapshot) => this.deliver(() => onData(snapshot.val() as T | null)),
      onError && ((error) => this.deliver(() => onError(error))));
  }

  subscribeWhereChildEquals<T>(
    path: string, child: string, value: string | number | boolean,
    onData: (value: Record<string, T> | null) => void, onError?: (error: Error) => void,
  ): Unsubscribe {
    return onValue(this.childEquals(path, child, value),
      (snapshot) => this.deliver(() => onData(snapshot.val() as Record<string, T> | null)),
      onError && ((error) => this.deliver(() => onError(error))));
  }

  /** The first value delivered at `path`, after which the subscription is closed. */
  firstValue<T>(path: string): Promise<T | null> {
    return new Promise((resolve, reject) => {
      const stop = this.subscribe<T>(path, (value) => {
        // A cached value (as `.info` holds) arrives before `stop` is assigned: close it afterwards.
        queueMicrotask(() => stop());
        resolve(value);
      }, reject);
    });
  }

  // async: a path the SDK refuses becomes a rejection like any other failed write.
  async set(path: string, value: unknown): Promise<void> {
    return set(ref(this.db, path), value);
  }

  /** Writes the database server's own current time at `path` (never the phone's clock). */
  async setServerTime(path: string): Promise<void> {
    return set(ref(this.db, path), serverTimestamp());
  }

  /** Merges fields (or deeper paths relative to `path`) into the node. */
  merge(path: string, fields: Record<string, unknown>): Promise<void> {
    return update(ref(this.db, path), fields);
  }

  /**
   * Writes every path of `changes` (absolute paths from the root) in one all-or-nothing update:
   * the database's rules judge them together, and either all are stored or none is.
   */
  updatePaths(changes: Record<string, unknown>): Promise<void> {
    return update(ref(this.db), changes);
  }

  /** The database server's clock minus this phone's, as the connection measured it (0 before it has). */
  async serverTimeOffset(): Promise<number> {
    const offset = await this.firstValue<number>('.info/serverTimeOffset');
    return typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
  }

  /** Adds `value` under a new generated key and resolves with that key once written. */
  async push(path: string, value: unknown): Promise<string> {
    const child = push(ref(this.db, path));
    await set(child, value);
    return child.key!;
  }

  /** A new generated key under `path`, without writing anything. */
  newKey(path: string): string {
    return push(ref(this.db, path)).key!;
  }

  /**
   * Applies `change` to the stored value atomically; `change` may run several times, the first
   * time often with null, and returning undefined aborts. Resolves with the committed value.
   */
  async transaction<T>(path: string, change: (current: T | null) => T | undefined): Promise<{ committed: boolean; value: T | null }> {
    const result = await runTransaction(ref(this.db, path), (current) => change(current as T | null), { applyLocally: true });
    return { committed: result.committed, value: result.snapshot.val() as T | null };
  }

  goOffline(): void {
    goOffline(this.db);
  }

  goOnline(): void {
    goOnline(this.db);
  }

  private childEquals(path: string, child: string, value: string | number | boolean): Query {
    return query(ref(this.db, path), orderByChild(child), equalTo(value));
  }
}
