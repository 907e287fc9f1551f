import type { CachedTree } from './cached-tree';
import { ChildIndex } from './child-index';
import { isObject, type Json } from './json';
import { leafReader } from './leaf-reader';
import { childOf } from './own-child';
import { PathTrie } from './path-trie';
import { indexedValue, indexNameOf, OBJECT_VALUE, type Order, type Post } from './query';
import { belowRange, pastChild, pathOf, type SqliteTreeStore, type TreeWrite } from './sqlite-tree-store';

/** How one child of an indexed location moved: its post before and after (undefined: absent). */
export interface ChildChange {
  before: Post | undefined;
  after: Post | undefined;
}

/** What writes did to the indexes: per index, the children that changed, or "rebuilt" when the whole location was replaced. */
export type IndexChanges = Map<ChildIndex, Map<string, ChildChange> | 'rebuilt'>;

/** What finding one child of an index built from the store costs, in rows of a plain read. */
const CHILD_COST_IN_ROWS = 4;

/** Indexes a location may get for orders its rules do not declare (each costs memory and work on every write). */
const MAX_UNDECLARED = 4;

interface LocationIndex {
  segments: string[];
  index: ChildIndex;
  /** Set while the index is built from the store in slices: the children written meanwhile. */
  building: { done: Promise<void>; dirty: Set<string> | 'all' } | null;
}

export interface IndexSettings {
  store: SqliteTreeStore;
  ns: string;
  tree: CachedTree;
  /** The `.indexOn` entries the rules give for a location. */
  declared(segments: string[]): string[];
  log(line: string): void;
  sliceRows: number;
}

/**
 * The indexes of one database: one per location and order that a query used (the rules'
 * `.indexOn` tells which are expected; others are built all the same, with a warning), each
 * built on first use and kept current on every write.
 */
export class LocationIndexes {
  private readonly byLocation = new Map<string, Map<string, LocationIndex>>();
  private readonly trie = new PathTrie<LocationIndex>();

  constructor(private readonly settings: IndexSettings) {}

  /** The index of `order` at `segments` when it is built. */
  get(segments: string[], order: Order): ChildIndex | undefined {
    const entry = this.byLocation.get(segments.join('/'))?.get(indexNameOf(order));
    return entry && !entry.building ? entry.index : undefined;
  }

  /**
   * Builds the index of `order` at `segments` if needed: null once it is ready (or when none is
   * made), else a promise of it. Beside the rules' `.indexOn` entries and key order, a location
   * gets at most MAX_UNDECLARED indexes: queries in other orders there look at every child.
   */
  ensure(segments: string[], order: Order): Promise<void> | null {
    const locationKey = segments.join('/');
    const name = indexNameOf(order);
    let atLocation = this.byLocation.get(locationKey);
    const existing = atLocation?.get(name);
    if (existing) return existing.building?.done ?? null;
    if (!this.isDeclared(segments, order)) {
      const undeclared = [...(atLocation?.values() ?? [])].filter((entry) => !this.isDeclared(segments, entry.index.order)).length;
      if (undeclared >= MAX_UNDECLARED) return null;
      this.settings.log(
        `database -> Using an unspecified index. Consider adding ".indexOn": "${name}" at ${pathOf(segments)} ` +
          'to your security rules for better performance (the index is built now and kept while the server runs)',
      );
    }
    if (!atLocation) this.byLocation.set(locationKey, (atLocation = new Map()));
    // The indexes of one location hold each child's key once between them.
    const sibling: LocationIndex | undefined = atLocation.values().next().value;
    const entry: LocationIndex = { segments, index: new ChildIndex(order, sibling?.index.keys), building: null };
    atLocation.set(name, entry);
    this.trie.add(segments, entry);
    return this.build(entry);
  }

  /** Brings the indexes in line with one applied write, noting what changed in `changes`. */
  afterWrite(write: TreeWrite, changes: IndexChanges): void {
    this.trie.forEachAbove(write.segments, (entry) => {
      const key = write.segments[entry.segments.length];
      if (entry.building) {
        if (entry.building.dirty !== 'all') entry.building.dirty.add(key);
        return;
      }
      let changed = changes.get(entry.index);
      if (changed === 'rebuilt') {
        this.updateChild(entry, key, write);
        return;
      }
      if (!changed) changes.set(entry.index, (changed = new Map()));
      const before = entry.index.postOf(key);
      this.updateChild(entry, key, write);
      const after = entry.index.postOf(key);
      const earlier = changed.get(key);
      changed.set(key, { before: earlier ? earlier.before : before, after });
    });
    this.trie.forEachAtOrBelow(write.segments, (entry) => {
      if (entry.building) {
        entry.building.dirty = 'all';
        return;
      }
      this.fillFromMemory(entry);
      changes.set(entry.index, 'rebuilt');
    });
  }

  /** Forgets every index (after a failed commit). */
  reset(): void {
    for (const atLocation of this.byLocation.values()) {
      for (const entry of atLocation.values()) {
        entry.index.clear();
        if (!entry.building) this.fillFromMemory(entry);
        else entry.building.dirty = 'all';
      }
    }
  }

  private isDeclared(segments: string[], order: Order): boolean {
    return order.kind === 'key' || order.kind === 'priority' || this.settings.declared(segments).includes(indexNameOf(order));
  }

  private build(entry: LocationIndex): Promise<void> | null {
    const { tree } = this.settings;
    const readSlice = tree.isComplete(entry.segments) ? this.sliceFromMemory(entry) : this.sliceFromStore(entry);
    if (!readSlice || readSlice() === true) return null;
    const building = { done: Promise.resolve(), dirty: new Set<string>() as Set<string> | 'all' };
    entry.building = building;
    building.done = new Promise<void>((resolve, reject) => {
      const next = () => {
        try {
          if (entry.building !== building) return resolve();
          const step = readSlice();
          if (step instanceof Promise) return void step.then(next, reject);
          if (!step) return void setImmediate(next);
          entry.building = null;
          if (building.dirty === 'all') this.fillFromMemory(entry);
          else for (const key of building.dirty) this.refreshChild(entry, key);
          resolve();
        } catch (error) {
          reject(error as Error);
        }
      };
      setImmediate(next);
    });
    return building.done;
  }

  /** Fills the index from its location held in memory, a slice of children per call (true when done). */
  private sliceFromMemory(entry: LocationIndex): (() => boolean) | null {
    const node = this.settings.tree.read(entry.segments);
    if (!isObject(node)) return null;
    const { index } = entry;
    const keys = Object.keys(node);
    let next = 0;
    return () => {
      const end = Math.min(keys.length, next + this.settings.sliceRows);
      for (; next < end; next++) {
        const child = childOf(node, keys[next]);
        if (child !== undefined) index.set(keys[next], indexedValue(index.order, child));
      }
      return next >= keys.length;
    };
  }

  /**
   * Fills the index from the store, a slice of children per call (true when done): each child's
   * key and the one leaf it is ordered by, found through the path index without reading the rest
   * of the child's rows. A location larger than one slice is scanned by threads of its own
   * (a promise while they work), when the store has them; its children then go in a slice at a time.
   */
  private sliceFromStore(entry: LocationIndex): (() => boolean | Promise<void>) | null {
    const { store, ns, sliceRows } = this.settings;
    const { segments, index } = entry;
    const order = index.order;
    const inner = order.kind === 'child' ? order.path : [];
    // A stored leaf at the location itself: no children.
    if (store.leafText(ns, segments) !== undefined) return null;
    // Children ordered by the same short text seen recently (a reward's id, a branch's) share one string in the index.
    const leafOf = leafReader();
    const put = (key: string, leaf: string | null, innerBelow: number, isLeaf: number) => {
      let indexed: Json = null;
      if (order.kind === 'value' || order.kind === 'child') {
        if (leaf !== null && (order.kind === 'child' || isLeaf)) indexed = leafOf(leaf);
        else if (innerBelow || (order.kind === 'value' && !isLeaf)) indexed = OBJECT_VALUE;
      }
      index.set(key, indexed);
    };
    let after = belowRange(segments)[0];
    // A child costs a few index seeks, several rows' worth: fewer children than rows per slice.
    const children = Math.max(1, Math.floor(sliceRows / CHILD_COST_IN_ROWS));
    let slices = 0;
    let threadsFailed = false;
    let scanning: Promise<void> | null = null;
    let scanned = false;
    return () => {
      if (scanned) return true;
      if (scanning) return scanning;
      if (slices++ > 0 && !threadsFailed) {
        // The threads' batches go into the index as they come.
        const scan = store.childrenBelowInParallel(ns, segments, after, inner, (rows) => {
          for (const row of rows) put(...row);
        });
        if (scan) {
          // Should the threads fail, the slices go on here from where they were (what came is put again).
          return (scanning = scan.then(
            () => void (scanned = true),
            () => {
              threadsFailed = true;
              scanning = null;
            },
          ));
        }
      }
      const rows = store.childrenBelow(ns, segments, after, children, inner);
      for (const { first, child, key, inner: leaf, innerBelow } of rows) put(key, leaf, innerBelow, first === child ? 1 : 0);
      if (rows.length > 0) after = pastChild(rows[rows.length - 1]);
      return rows.length < children;
    };
  }

  /** Refills an index from its location held whole in memory (read now when it is not). */
  private fillFromMemory(entry: LocationIndex): void {
    const { index, segments } = entry;
    index.clear();
    const node = this.settings.tree.read(segments);
    if (!isObject(node)) return;
    for (const key of Object.keys(node)) index.set(key, indexedValue(index.order, node[key]));
  }

  /** Puts a child's new post after a write at or below it. */
  private updateChild(entry: LocationIndex, key: string, write: TreeWrite): void {
    const { index, segments } = entry;
    const order = index.order;
    const inside = write.segments.slice(segments.length + 1);
    if (write.value === null && !this.settings.tree.exists([...segments, key])) {
      index.delete(key);
      return;
    }
    if (order.kind === 'key' || order.kind === 'priority') {
      index.set(key, null);
    } else if (write.value === null) {
      // What is left may be anything (a delete below a leaf leaves the leaf).
      this.refreshChild(entry, key);
    } else if (order.kind === 'value') {
      index.set(key, inside.length === 0 ? indexedValue(order, write.value) : OBJECT_VALUE);
    } else if (related(inside, order.path)) {
      index.set(key, indexedValue(order, this.settings.tree.read([...segments, key]) ?? null));
    } else if (!index.postOf(key)) {
      index.set(key, null);
    }
  }

  /** Reads a child's post again (after the index was built while it was written). */
  private refreshChild(entry: LocationIndex, key: string): void {
    const child = this.settings.tree.read([...entry.segments, key]);
    if (child === null) entry.index.delete(key);
    else entry.index.set(key, indexedValue(entry.index.order, child));
  }
}

/** Whether one path is at, above or below the other. */
function related(a: string[], b: string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
