import { isObject, type Json } from './json';
import { belowRange, relativeSegments, type SqliteTreeStore, type TreeWrite } from './sqlite-tree-store';
import { leafReader } from './leaf-reader';
import { getAt, placeLeaf, setAt, setOwnedAt } from './tree';

/** Rows read in one go while a large subtree loads: a few milliseconds of work. */
export const LOAD_SLICE_ROWS = 4000;

interface PendingLoad {
  segments: string[];
  value: Json;
  /** Writes at, above or below the loading subtree since its first slice, replayed at the end. */
  writes: TreeWrite[];
  done: Promise<void>;
}

/**
 * One database's tree as far as it has been read: the subtrees read or written so far are held
 * whole in memory ("complete"), everything else stays in SQLite until asked for. A small subtree
 * is read at once; a large one in slices, between which the server goes on serving.
 */
export class CachedTree {
  private root: Json = null;
  /** Marks the paths whose whole subtree is in memory. */
  private complete = new CompleteMark();
  private loads = new Map<string, PendingLoad>();

  constructor(
    private readonly store: SqliteTreeStore,
    private readonly ns: string,
    private readonly sliceRows = LOAD_SLICE_ROWS,
  ) {}

  /** Whether the subtree at `segments` is in memory (it or a node above it was read whole). */
  isComplete(segments: string[]): boolean {
    let mark: CompleteMark | undefined = this.complete;
    for (let i = 0; ; i++) {
      if (mark.whole) return true;
      if (i === segments.length) return false;
      mark = mark.children?.get(segments[i]);
      if (!mark) return false;
    }
  }

  /** The value at `segments` when it is in memory, else undefined. Read-only. */
  peek(segments: string[]): Json | undefined {
    return this.isComplete(segments) ? getAt(this.root, segments) : undefined;
  }

  /** The value at `segments`, read from SQLite at once when not in memory. Read-only. */
  read(segments: string[]): Json {
    if (this.isComplete(segments)) return getAt(this.root, segments);
    const value = this.store.read(this.ns, segments);
    this.install(segments, value);
    return value;
  }

  /** Whether anything is stored at or below `segments`. */
  exists(segments: string[]): boolean {
    const held = getAt(this.root, segments);
    // A node held in memory was read or written whole, so it is stored as well.
    if (held !== null || this.isComplete(segments)) return held !== null;
    return this.store.exists(this.ns, segments);
  }

  /**
   * Brings the subtree at `segments` into memory: null when it is there already or was small
   * enough to read at once, else a promise that settles once the last slice is in.
   */
  load(segments: string[]): Promise<void> | null {
    if (this.isComplete(segments)) return null;
    const key = segments.join('/');
    const pending = this.loads.get(key);
    if (pending) return pending.done;
    const leaf = this.store.leafText(this.ns, segments);
    if (leaf !== undefined) {
      this.install(segments, JSON.parse(leaf) as Json);
      return null;
    }
    let after = belowRange(segments)[0];
    let value: Json = null;
    const leafOf = leafReader();
    const readSlice = (): boolean => {
      const rows = this.store.rowsBelow(this.ns, segments, after, this.sliceRows);
      for (const row of rows) value = placeLeaf(value, relativeSegments(row.path, segments), leafOf(row.value));
      if (rows.length > 0) after = rows[rows.length - 1].path;
      return rows.length < this.sliceRows;
    };
    if (readSlice()) {
      this.install(segments, value);
      return null;
    }
    const load: PendingLoad = { segments, value: null, writes: [], done: Promise.resolve() };
    load.done = new Promise<void>((resolve, reject) => {
      const next = () => {
        try {
          if (!this.loads.has(key)) return resolve(); // reset meanwhile
          if (!readSlice()) return void setImmediate(next);
          this.loads.delete(key);
          let result = value;
          for (const write of load.writes) result = replay(result, segments, write);
          if (!this.isComplete(segments)) this.install(segments, result);
          resolve();
        } catch (error) {
          this.loads.delete(key);
          reject(error as Error);
        }
      };
      setImmediate(next);
    });
    this.loads.set(key, load);
    return load.done;
  }

  /**
   * Applies a write to what is held; the written path is complete from now on. The value (fresh
   * from normalisation) becomes the tree's own: the caller does not change it afterwards.
   */
  apply({ segments, value }: TreeWrite): void {
    for (const load of this.loads.values()) {
      if (overlaps(load.segments, segments)) load.writes.push({ segments, value });
    }
    this.root = setOwnedAt(this.root, segments, value);
    this.markComplete(segments);
  }

  /**
   * The ancestors of `segments` that may hold a stored leaf (which a value written below
   * replaces): those not known to be objects or empty.
   */
  leafAncestors(segments: string[]): string[][] {
    const found: string[][] = [];
    for (let depth = segments.length - 1; depth >= 0; depth--) {
      const prefix = segments.slice(0, depth);
      const held = getAt(this.root, prefix);
      if (isObject(held)) break; // an object here: no leaf at or above it
      if (!this.isComplete(prefix) || held !== null) found.push(prefix);
    }
    return found;
  }

  /** Forgets everything held (after a failed commit, memory no longer matches the store). */
  reset(): void {
    this.root = null;
    this.complete = new CompleteMark();
    this.loads = new Map();
  }

  private install(segments: string[], value: Json): void {
    this.root = setOwnedAt(this.root, segments, value);
    this.markComplete(segments);
  }

  private markComplete(segments: string[]): void {
    let mark = this.complete;
    for (const key of segments) {
      if (mark.whole) return; // complete from above already
      mark.children ??= new Map();
      let child = mark.children.get(key);
      if (!child) mark.children.set(key, (child = new CompleteMark()));
      mark = child;
    }
    mark.whole = true;
    mark.children = undefined; // everything below is complete with it
  }
}

/** One node of the trie of complete paths. */
class CompleteMark {
  whole = false;
  children: Map<string, CompleteMark> | undefined;
}

/** Whether one path lies at, above or below the other. */
function overlaps(a: string[], b: string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A loaded subtree at `base` after a write that overlaps it. */
function replay(loaded: Json, base: string[], write: TreeWrite): Json {
  if (write.segments.length <= base.length) return setAt(null, [], getAt(write.value, base.slice(write.segments.length)));
  return setAt(loaded, write.segments.slice(base.length), write.value);
}
