import { isObject, type Json, type JsonObject } from '../json';
import { childOf, hasChildren, putChild } from '../own-child';
import type { TreeWrite } from '../sqlite-tree-store';
import { getAt } from '../tree';
import type { TreeView } from './rule-snapshot';

/** A stored tree held whole as one value, as `root` and `data` see it. */
export class StoredTreeView implements TreeView {
  constructor(private readonly root: Json) {}

  valueAt(segments: string[]): Json {
    return getAt(this.root, segments);
  }
}

/** The view of a stored tree: a TreeView as it is, or a whole tree given as a value. */
export function storedView(tree: Json | TreeView): TreeView {
  return isTreeView(tree) ? tree : new StoredTreeView(tree);
}

function isTreeView(tree: Json | TreeView): tree is TreeView {
  return typeof tree === 'object' && tree !== null && typeof (tree as { valueAt?: unknown }).valueAt === 'function';
}

/**
 * The tree as it would be after one request's writes (applied in order), computed only at the
 * places a rule looks at: nothing of the stored tree is copied except the nodes between a looked-at
 * place and a write below it. Values written are already normalised (no nulls, no empty objects).
 */
export class NewDataView implements TreeView {
  private readonly cache = new Map<string, Json>();

  constructor(
    private readonly stored: TreeView,
    private readonly writes: TreeWrite[],
  ) {}

  /**
   * Whether the node at `segments` holds anything after the writes, without building it when a
   * write at or below it stores a value (written values are never empty).
   */
  existsAt(segments: string[]): boolean {
    // A write at or above decides it all.
    if (this.writes.some((write) => startsWith(segments, write.segments))) return this.valueAt(segments) !== null;
    let written = false;
    for (const write of this.writes) {
      if (startsWith(write.segments, segments)) {
        if (write.value !== null) return true;
        written = true;
      }
    }
    if (written) return this.valueAt(segments) !== null;
    return this.stored.existsAt ? this.stored.existsAt(segments) : this.stored.valueAt(segments) !== null;
  }

  valueAt(segments: string[]): Json {
    if (!this.writes.some((write) => write.segments.length > segments.length && startsWith(write.segments, segments))) {
      // Nothing is written below: the last write at or above decides, or else the stored tree.
      for (let i = this.writes.length - 1; i >= 0; i--) {
        const write = this.writes[i];
        if (startsWith(segments, write.segments)) return getFrom(write.value, segments, write.segments.length);
      }
      return this.stored.valueAt(segments);
    }
    const key = segments.join('/');
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    let value = this.stored.valueAt(segments);
    for (const write of this.writes) {
      if (startsWith(segments, write.segments)) {
        value = getAt(write.value, segments.slice(write.segments.length));
      } else if (startsWith(write.segments, segments)) {
        value = setCopied(value, write.segments, segments.length, write.value);
      }
    }
    this.cache.set(key, value);
    return value;
  }
}

/** The value at `segments[start...]` below `node`. */
function getFrom(node: Json, segments: string[], start: number): Json {
  let value: Json = node;
  for (let i = start; i < segments.length; i++) {
    if (!isObject(value)) return null;
    value = childOf(value, segments[i]) ?? null;
  }
  return value;
}

/** `segments` begins with `prefix` (or equals it). */
function startsWith(segments: string[], prefix: string[]): boolean {
  if (prefix.length > segments.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segments[i]) return false;
  return true;
}

/** `node` with `value` put at `segments[index...]`, copying only the objects on the way; empty parents pruned. */
function setCopied(node: Json, segments: string[], index: number, value: Json): Json {
  if (index === segments.length) return value;
  const key = segments[index];
  const object = isObject(node) ? node : null;
  const next = setCopied(object ? (childOf(object, key) ?? null) : null, segments, index + 1, value);
  if (next === null && (object === null || childOf(object, key) === undefined)) return node;
  const copy: JsonObject = {};
  if (object) for (const k of Object.keys(object)) if (k !== key) putChild(copy, k, object[k]);
  if (next !== null) putChild(copy, key, next);
  return hasChildren(copy) ? copy : null;
}
