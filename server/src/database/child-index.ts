import { ChildKeys, grown } from './child-keys';
import type { Json } from './json';
import { compareKeys } from './key-order';
import { comparePosts, inRange, OBJECT_VALUE, type Order, type Post, type QueryWindow } from './query';

// What a child is ordered by, as a tag per slot, in value order (null < false < true < numbers < strings < objects).
const ABSENT = 0;
const NULL = 1;
const FALSE = 2;
const TRUE = 3;
const NUMBER = 4;
const STRING = 5;
const OBJECT = 6;

/** Most slots in one leaf of the sorted order; a full leaf is split in two. */
const LEAF_SLOTS = 256;

/** A run of the sorted order: slots in index order. */
interface Leaf {
  slots: Int32Array;
  size: number;
}

/** A place in the sorted order: a leaf and a position in it. */
interface Cursor {
  leaf: number;
  at: number;
}

/**
 * The children of one location in one order (a child's value, the value itself, or the key),
 * kept compact: each child is a slot of the location's ChildKeys, its ordering value sits in
 * typed columns by slot (numbers unboxed, strings only where there are any), and the sorted order
 * is a list of short sorted runs of slots. A query's window is found by binary search in
 * O(log n + results); a changed child moves with a copy within one run.
 */
export class ChildIndex {
  private tags = new Uint8Array(16);
  private numbers: Float64Array | null = null;
  private strings: Array<string | undefined> | null = null;
  private leaves: Leaf[] = [];
  private count = 0;

  constructor(
    readonly order: Order,
    /** The location's keys, shared with its other indexes. */
    readonly keys = new ChildKeys(),
  ) {}

  get size(): number {
    return this.count;
  }

  /** The post of a child, or undefined when there is no such child. */
  postOf(key: string): Post | undefined {
    const slot = this.keys.slotOf(key);
    if (slot === undefined || this.tagOf(slot) === ABSENT) return undefined;
    return { key, value: this.valueAt(slot) };
  }

  /** Puts a child at its (new) place; `value` is what it is ordered by (OBJECT_VALUE for objects). */
  set(key: string, value: Json): void {
    let slot = this.keys.slotOf(key);
    const tag = tagFor(value);
    if (slot !== undefined && this.tagOf(slot) !== ABSENT) {
      if (this.holds(slot, tag, value)) return;
      this.unplace(slot);
    } else {
      slot = this.keys.acquire(key, slot);
      this.count++;
    }
    this.store(slot, tag, value);
    this.place(slot);
  }

  delete(key: string): void {
    const slot = this.keys.slotOf(key);
    if (slot === undefined || this.tagOf(slot) === ABSENT) return;
    this.unplace(slot);
    this.store(slot, ABSENT, null);
    this.keys.release(slot);
    this.count--;
  }

  clear(): void {
    for (const leaf of this.leaves) for (let i = 0; i < leaf.size; i++) this.keys.release(leaf.slots[i]);
    this.tags = new Uint8Array(16);
    this.numbers = null;
    this.strings = null;
    this.leaves = [];
    this.count = 0;
  }

  /** The keys a query window selects, in index order. */
  select(window: QueryWindow): string[] {
    const keys: string[] = [];
    const { limit } = window;
    if (limit !== undefined && !window.fromLeft) {
      // From the end bound down, as far as the start bound allows.
      const from = this.firstWhere((slot) => comparePosts(this.order, this.postAt(slot), window.end) > 0);
      for (let cursor = this.before(from); cursor; cursor = this.before(cursor)) {
        const post = this.postAt(this.slotAt(cursor));
        if (!inRange(window, post)) {
          if (comparePosts(this.order, post, window.start) <= 0) break;
          continue;
        }
        keys.push(post.key);
        if (keys.length === limit) break;
      }
      return keys.reverse();
    }
    const from = this.firstWhere((slot) => comparePosts(this.order, this.postAt(slot), window.start) >= 0);
    for (let cursor = this.normalised(from); cursor; cursor = this.after(cursor)) {
      const post = this.postAt(this.slotAt(cursor));
      if (!inRange(window, post)) {
        if (comparePosts(this.order, post, window.end) >= 0) break;
        continue;
      }
      keys.push(post.key);
      if (keys.length === limit) break;
    }
    return keys;
  }

  private tagOf(slot: number): number {
    return slot < this.tags.length ? this.tags[slot] : ABSENT;
  }

  private valueAt(slot: number): Json {
    switch (this.tags[slot]) {
      case FALSE:
        return false;
      case TRUE:
        return true;
      case NUMBER:
        return this.numbers![slot];
      case STRING:
        return this.strings![slot]!;
      case OBJECT:
        return OBJECT_VALUE;
      default:
        return null;
    }
  }

  private postAt(slot: number): Post {
    return { key: this.keys.keyAt(slot), value: this.valueAt(slot) };
  }

  /** Whether `slot` is ordered by `value` already. */
  private holds(slot: number, tag: number, value: Json): boolean {
    if (this.tags[slot] !== tag) return false;
    if (tag === NUMBER) return this.numbers![slot] === value;
    if (tag === STRING) return this.strings![slot] === value;
    return true;
  }

  private store(slot: number, tag: number, value: Json): void {
    if (slot >= this.tags.length) this.tags = grown(this.tags, slot);
    if (this.tags[slot] === STRING) this.strings![slot] = undefined;
    this.tags[slot] = tag;
    if (tag === NUMBER) {
      if (!this.numbers) this.numbers = new Float64Array(this.tags.length);
      else if (slot >= this.numbers.length) this.numbers = grown(this.numbers, Math.max(slot, this.tags.length - 1));
      this.numbers[slot] = value as number;
    } else if (tag === STRING) {
      (this.strings ??= [])[slot] = value as string;
    }
  }

  /** Index order of two slots (never 0 for two children: their keys differ). */
  private compareSlots(a: number, b: number): number {
    if (this.order.kind !== 'key') {
      const tagA = this.tags[a];
      const tagB = this.tags[b];
      if (tagA !== tagB) return tagA - tagB;
      if (tagA === NUMBER) {
        const x = this.numbers![a];
        const y = this.numbers![b];
        if (x !== y) return x < y ? -1 : 1;
      } else if (tagA === STRING) {
        const x = this.strings![a]!;
        const y = this.strings![b]!;
        if (x !== y) return x < y ? -1 : 1;
      }
    }
    return compareKeys(this.keys.keyAt(a), this.keys.keyAt(b));
  }

  /**
   * The first place whose slot satisfies `atOrPast` (which holds from some place on, in index
   * order); past the last slot when none does.
   */
  private firstWhere(atOrPast: (slot: number) => boolean): Cursor {
    const { leaves } = this;
    // The last leaf whose first slot does not satisfy it yet (else the first leaf).
    let low = 0;
    let high = leaves.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (atOrPast(leaves[mid].slots[0])) high = mid - 1;
      else low = mid;
    }
    const leaf = leaves[low];
    if (!leaf) return { leaf: 0, at: 0 };
    let at = 0;
    let end = leaf.size;
    while (at < end) {
      const mid = (at + end) >> 1;
      if (atOrPast(leaf.slots[mid])) end = mid;
      else at = mid + 1;
    }
    return { leaf: low, at };
  }

  private place(slot: number): void {
    if (this.leaves.length === 0) {
      const slots = new Int32Array(LEAF_SLOTS);
      slots[0] = slot;
      this.leaves.push({ slots, size: 1 });
      return;
    }
    let { leaf: index, at } = this.firstWhere((other) => this.compareSlots(other, slot) > 0);
    let leaf = this.leaves[index];
    if (leaf.size === LEAF_SLOTS && ((at === LEAF_SLOTS && index === this.leaves.length - 1) || (at === 0 && index === 0))) {
      // Past either end of the order (children coming in order, as when an index is built): a
      // new leaf of its own, so that the full one stays full.
      const slots = new Int32Array(LEAF_SLOTS);
      slots[0] = slot;
      this.leaves.splice(at === 0 ? 0 : index + 1, 0, { slots, size: 1 });
      return;
    }
    if (leaf.size === LEAF_SLOTS) {
      // Split in two halves; the slot goes into the half that covers its place.
      const half = LEAF_SLOTS >> 1;
      const upper = new Int32Array(LEAF_SLOTS);
      upper.set(leaf.slots.subarray(half));
      this.leaves.splice(index + 1, 0, { slots: upper, size: LEAF_SLOTS - half });
      leaf.size = half;
      if (at > half) {
        index++;
        at -= half;
        leaf = this.leaves[index];
      }
    }
    leaf.slots.copyWithin(at + 1, at, leaf.size);
    leaf.slots[at] = slot;
    leaf.size++;
  }

  /** Takes `slot` out of the sorted order (while its columns still hold the value it is ordered by). */
  private unplace(slot: number): void {
    const cursor = this.normalised(this.firstWhere((other) => this.compareSlots(other, slot) >= 0));
    if (!cursor || this.slotAt(cursor) !== slot) throw new Error('An index lost track of a child');
    const leaf = this.leaves[cursor.leaf];
    leaf.slots.copyWithin(cursor.at, cursor.at + 1, leaf.size);
    leaf.size--;
    const next = this.leaves[cursor.leaf + 1];
    if (leaf.size === 0) {
      this.leaves.splice(cursor.leaf, 1);
    } else if (next && leaf.size + next.size <= LEAF_SLOTS >> 1) {
      // Two small neighbours become one, so that deletes leave no trail of near-empty leaves.
      leaf.slots.set(next.slots.subarray(0, next.size), leaf.size);
      leaf.size += next.size;
      this.leaves.splice(cursor.leaf + 1, 1);
    }
  }

  private slotAt(cursor: Cursor): number {
    return this.leaves[cursor.leaf].slots[cursor.at];
  }

  /** The cursor itself when it points at a slot, else the next place that does (null past the end). */
  private normalised(cursor: Cursor): Cursor | null {
    let { leaf, at } = cursor;
    while (leaf < this.leaves.length && at >= this.leaves[leaf].size) {
      leaf++;
      at = 0;
    }
    return leaf < this.leaves.length ? { leaf, at } : null;
  }

  private after(cursor: Cursor): Cursor | null {
    return this.normalised({ leaf: cursor.leaf, at: cursor.at + 1 });
  }

  private before({ leaf, at }: Cursor): Cursor | null {
    if (at > 0) return { leaf, at: at - 1 };
    for (leaf--; leaf >= 0; leaf--) if (this.leaves[leaf].size > 0) return { leaf, at: this.leaves[leaf].size - 1 };
    return null;
  }
}

function tagFor(value: Json): number {
  switch (typeof value) {
    case 'boolean':
      return value ? TRUE : FALSE;
    case 'number':
      return NUMBER;
    case 'string':
      return STRING;
    default:
      return value === null ? NULL : OBJECT;
  }
}
