import BTreeExport from 'sorted-btree';
import type { Json } from './json';
import { comparePosts, inRange, type Order, type Post, type QueryWindow } from './query';

// The package is CommonJS with its class as `default`: loaded as ES module by Node, the default
// import is the whole exports object; loaded through a bundler or CommonJS, it is the class.
type BTree<K, V> = BTreeExport<K, V>;
const BTree = ((BTreeExport as unknown as { default?: typeof BTreeExport }).default ?? BTreeExport) as typeof BTreeExport;

/**
 * The children of one location in one order (a child's value, the value itself, or the key):
 * each child's post kept in a B+ tree, so that a query's window is found in O(log n + results)
 * and a changed child moves in O(log n).
 */
export class ChildIndex {
  private readonly values = new Map<string, Json>();
  private readonly sorted: BTree<Post, undefined>;

  constructor(readonly order: Order) {
    this.sorted = new BTree<Post, undefined>(undefined, (a, b) => comparePosts(order, a, b));
  }

  get size(): number {
    return this.values.size;
  }

  /** The post of a child, or undefined when there is no such child. */
  postOf(key: string): Post | undefined {
    return this.values.has(key) ? { key, value: this.values.get(key)! } : undefined;
  }

  /** Puts a child at its (new) place; `value` is what it is ordered by (OBJECT_VALUE for objects). */
  set(key: string, value: Json): void {
    const old = this.postOf(key);
    if (old) {
      if (old.value === value) return;
      this.sorted.delete(old);
    }
    this.values.set(key, value);
    this.sorted.set({ key, value }, undefined);
  }

  delete(key: string): void {
    const old = this.postOf(key);
    if (!old) return;
    this.values.delete(key);
    this.sorted.delete(old);
  }

  clear(): void {
    this.values.clear();
    this.sorted.clear();
  }

  /** The keys a query window selects, in index order. */
  select(window: QueryWindow): string[] {
    const keys: string[] = [];
    const { limit } = window;
    if (limit !== undefined && !window.fromLeft) {
      // From the end bound down, as far as the start bound allows.
      for (const [post] of this.sorted.entriesReversed(window.end as Post)) {
        if (!inRange(window, post)) {
          if (comparePosts(this.order, post, window.start) <= 0) break;
          continue;
        }
        keys.push(post.key);
        if (keys.length === limit) break;
      }
      return keys.reverse();
    }
    for (const [post] of this.sorted.entries(window.start as Post)) {
      if (!inRange(window, post)) {
        if (comparePosts(this.order, post, window.end) >= 0) break;
        continue;
      }
      keys.push(post.key);
      if (keys.length === limit) break;
    }
    return keys;
  }
}
