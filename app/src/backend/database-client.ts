import {
  endAt,
  equalTo,
  get,
  goOffline,
  goOnline,
  increment,
  limitToFirst,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type Query,
} from 'firebase/database';

/** Stands for the database server's time when the write is applied. */
export const SERVER_TIME: object = serverTimestamp();

/** Stands for the stored number plus `delta`, added by the database server itself. */
export function increaseBy(delta: number): object {
  return increment(delta);
}

/** Stops a live subscription. */
export type Unsubscribe = () => void;

/** A child of a node with its key, in the database's order. */
export interface Keyed<T> {
  key: string;
  value: T;
}

/**
 * The only way into the realtime database, for the member's app and the business console alike:
 * reads (once, where a child equals a value, windows and pages of an ordered list), live
 * subscriptions, set, merge, multi-path updates, push, new keys, remove, transactions, offline and
 * online. Paths are built by `DatabasePaths`; values come back as plain JSON (null when absent).
 */
export class DatabaseClient {
  /**
   * `deliver` runs each subscription callback; the front ends pass one that enters Angular's zone,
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

  /**
   * The children of `path` whose `child` lies in [from, to], lowest first: a window of an indexed
   * list, read once (the rest of the list is never sent).
   */
  async listInRange<T>(path: string, child: string, from: number | string, to: number | string): Promise<Keyed<T>[]> {
    return children<T>(await get(query(ref(this.db, path), orderByChild(child), startAt(from), endAt(to))));
  }

  /**
   * Up to `count` children of `path` in the order of `child` (or of their keys when `child` is
   * null), from `from` on, after the cursor when one is given (the last child of the page before,
   * by value and key), and not beyond `to`.
   */
  async listPage<T>(
    path: string,
    child: string | null,
    count: number,
    window: { from?: string | number; to?: string | number; after?: { value: string | number; key: string } },
  ): Promise<Keyed<T>[]> {
    const order = child === null ? orderByKey() : orderByChild(child);
    const constraints = [order];
    if (window.after) constraints.push(child === null ? startAfter(window.after.key) : startAfter(window.after.value, window.after.key));
    else if (window.from !== undefined) constraints.push(startAt(window.from));
    if (window.to !== undefined) constraints.push(endAt(window.to));
    constraints.push(limitToFirst(count));
    return children<T>(await get(query(ref(this.db, path), ...constraints)));
  }

  /** The value at `path`, live (null when absent). */
  subscribe<T>(path: string, onData: (value: T | null) => void, onError?: (error: Error) => void): Unsubscribe {
    return onValue(
      ref(this.db, path),
      (snapshot) => this.deliver(() => onData(snapshot.val() as T | null)),
      onError && ((error) => this.deliver(() => onError(error))),
    );
  }

  subscribeWhereChildEquals<T>(
    path: string,
    child: string,
    value: string | number | boolean,
    onData: (value: Record<string, T> | null) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return onValue(
      this.childEquals(path, child, value),
      (snapshot) => this.deliver(() => onData(snapshot.val() as Record<string, T> | null)),
      onError && ((error) => this.deliver(() => onError(error))),
    );
  }

  /** The children of `path`, live, in key order. */
  subscribeList<T>(path: string, onData: (children: Keyed<T>[]) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.listen(ref(this.db, path), onData, onError);
  }

  /** The `count` children of `path` with the lowest `child` values, live, lowest first. */
  subscribeLowest<T>(
    path: string,
    child: string,
    count: number,
    onData: (children: Keyed<T>[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.listen(query(ref(this.db, path), orderByChild(child), limitToFirst(count)), onData, onError);
  }

  /** The first value delivered at `path`, after which the subscription is closed. */
  firstValue<T>(path: string): Promise<T | null> {
    return new Promise((resolve, reject) => {
      const stop = this.subscribe<T>(
        path,
        (value) => {
          // A cached value (as `.info` holds) arrives before `stop` is assigned: close it afterwards.
          queueMicrotask(() => stop());
          resolve(value);
        },
        reject,
      );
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

  /** Merges fields (or deeper paths relative to `path`) into the node, all or nothing. */
  async merge(path: string, fields: Record<string, unknown>): Promise<void> {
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

  async remove(path: string): Promise<void> {
    return remove(ref(this.db, path));
  }

  /** A new generated key under `path` (sorting after the keys made before it), nothing written. */
  newKey(path: string): string {
    return push(ref(this.db, path)).key!;
  }

  /**
   * Applies `change` to the stored value atomically; `change` may run several times, the first
   * time often with null; returning null stores nothing there, returning undefined aborts. Resolves with whether it was committed
   * and the value. Listeners see the new value only once the server has committed it, never a
   * guess made from a stale or missing local copy.
   */
  async transaction<T>(
    path: string,
    change: (current: T | null) => T | null | undefined,
  ): Promise<{ committed: boolean; value: T | null }> {
    const result = await runTransaction(ref(this.db, path), (current) => change(current as T | null), { applyLocally: false });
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

  private listen<T>(source: Query, onData: (children: Keyed<T>[]) => void, onError?: (error: Error) => void): Unsubscribe {
    return onValue(
      source,
      (snapshot) => this.deliver(() => onData(children<T>(snapshot))),
      onError && ((error) => this.deliver(() => onError(error))),
    );
  }
}

/** The children of a snapshot in its order (the query's, or key order). */
function children<T>(snapshot: DataSnapshot): Keyed<T>[] {
  const list: Keyed<T>[] = [];
  snapshot.forEach((child) => {
    list.push({ key: child.key!, value: child.val() as T });
  });
  return list;
}
