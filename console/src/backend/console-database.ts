import {
  endAt, equalTo, get, limitToFirst, onValue, orderByChild, orderByKey, push, query, ref, remove, runTransaction, set, startAfter,
  startAt, update, type Database, type DataSnapshot, type Query,
} from 'firebase/database';

/** Stops a live subscription. */
export type Unsubscribe = () => void;

/** A child of a node with its key, in the database's order. */
export interface Keyed<T> {
  key: string;
  value: T;
}

/**
 * The console's way into the realtime database, over the modular SDK: live lists in the
 * database's order, reads, filtered reads, set, merge, remove, new keys and transactions. Every
 * write goes through the security rules as the signed-in manager.
 */
export class ConsoleDatabase {
  /** `deliver` runs each subscription callback (the console enters Angular's zone there). */
  constructor(
    private readonly db: Database,
    private readonly deliver: <R>(callback: () => R) => R = (callback) => callback(),
  ) {}

  /** The children of `path`, live, in key order. */
  subscribeList<T>(path: string, onData: (children: Keyed<T>[]) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.listen(ref(this.db, path), onData, onError);
  }

  /** The `count` children of `path` with the lowest `child` values, live, lowest first. */
  subscribeLowest<T>(
    path: string, child: string, count: number, onData: (children: Keyed<T>[]) => void, onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.listen(query(ref(this.db, path), orderByChild(child), limitToFirst(count)), onData, onError);
  }

  /** The value at `path`, live (null when absent). */
  subscribe<T>(path: string, onData: (value: T | null) => void, onError?: (error: Error) => void): Unsubscribe {
    return onValue(ref(this.db, path), (snapshot) => this.deliver(() => onData(snapshot.val() as T | null)),
      onError && ((error) => this.deliver(() => onError(error))));
  }

  async readOnce<T>(path: string): Promise<T | null> {
    return (await get(ref(this.db, path))).val() as T | null;
  }

  /** The children of `path` whose `child` (a field or a deeper path such as "item/uid") equals `value`. */
  async listWhereChildEquals<T>(path: string, child: string, value: string | number | boolean): Promise<Keyed<T>[]> {
    return children<T>(await get(query(ref(this.db, path), orderByChild(child), equalTo(value))));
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
    path: string, child: string | null, count: number,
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

  async set(path: string, value: unknown): Promise<void> {
    return set(ref(this.db, path), value);
  }

  /** Merges fields, or deeper paths relative to `path`, all or nothing. */
  async merge(path: string, fields: Record<string, unknown>): Promise<void> {
    return update(ref(this.db, path), fields);
  }

  async remove(path: string): Promise<void> {
    return remove(ref(this.db, path));
  }

  /** A new generated key under `path` (sorting after the keys made before it), nothing written. */
  newKey(path: string): string {
    return push(ref(this.db, path)).key!;
  }

  /** Applies `change` atomically; returning undefined aborts. Resolves with whether it was committed and the value. */
  async transaction<T>(path: string, change: (current: T | null) => T | undefined): Promise<{ committed: boolean; value: T | null }> {
    const result = await runTransaction(ref(this.db, path), (current) => change(current as T | null), { applyLocally: false });
    return { committed: result.committed, value: result.snapshot.val() as T | null };
  }

  private listen<T>(source: Query, onData: (children: Keyed<T>[]) => void, onError?: (error: Error) => void): Unsubscribe {
    return onValue(source, (snapshot) => this.deliver(() => onData(children<T>(snapshot))),
      onError && ((error) => this.deliver(() => onError(error))));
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
