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
 * One request's writes indexed by path: a node holds the value written there (if any), then the
 * writes below it that apply on top. A write replaces what earlier writes put at or below its
 * path, so the writes' order is kept by the shape of the trie.
 */
export interface WriteNode {
  /** The value written at this path, null for a removal; undefined when nothing was written here. */
  value: Json | undefined;
  children: Map<string, WriteNode> | null;
  /** Memo: the node after every write at or below it. */
  composed?: Json;
  /** Memo: whether a write below stores a value. */
  valueBelow?: boolean;
  /** Memo of the rules engine: the wildcard captures of the rules at this node. */
  vars?: Record<string, string>;
}

/**
 * The tree as it would be after one request's writes (applied in order), computed only at the
 * places a rule looks at: nothing of the stored tree is copied except the nodes between a looked-at
 * place and a write below it. Values written are already normalised (no nulls, no empty objects).
 * Each look costs the depth of its path (plus, once per node, the making of a node with writes
 * below it), however many writes the request holds.
 */
export class NewDataView implements TreeView {
  /** The request's writes by path: every node is a write's location or above one. */
  readonly writes: WriteNode = { value: undefined, children: null };

  constructor(
    private readonly stored: TreeView,
    writes: TreeWrite[],
  ) {
    for (const write of writes) {
      let node = this.writes;
      for (const key of write.segments) {
        node.children ??= new Map();
        let child = node.children.get(key);
        if (!child) {
          child = { value: undefined, children: null };
          node.children.set(key, child);
        }
        node = child;
      }
      node.value = write.value;
      node.children = null;
    }
  }

  /**
   * Whether the node at `segments` holds anything after the writes, without building it when a
   * write below it stores a value (written values are never empty).
   */
  existsAt(segments: string[]): boolean {
    const { node, base, baseDepth } = this.find(segments);
    if (node?.children) {
      if (hasValueBelow(node)) return true;
      return this.composedAt(node, segments, base, baseDepth) !== null;
    }
    if (base !== undefined) return getFrom(base, segments, baseDepth) !== null;
    return this.stored.existsAt ? this.stored.existsAt(segments) : this.stored.valueAt(segments) !== null;
  }

  valueAt(segments: string[]): Json {
    const { node, base, baseDepth } = this.find(segments);
    if (node?.children) return this.composedAt(node, segments, base, baseDepth);
    return base !== undefined ? getFrom(base, segments, baseDepth) : this.stored.valueAt(segments);
  }

  /**
   * The write node at `segments` (null when no write is at or below it), and the value of the
   * deepest write at or above it with that write's depth.
   */
  private find(segments: string[]): { node: WriteNode | null; base: Json | undefined; baseDepth: number } {
    let node: WriteNode | null = this.writes;
    let base = node.value;
    let baseDepth = 0;
    for (let depth = 0; depth < segments.length; depth++) {
      node = node.children?.get(segments[depth]) ?? null;
      if (!node) break;
      if (node.value !== undefined) {
        base = node.value;
        baseDepth = depth + 1;
      }
    }
    return { node, base, baseDepth };
  }

  /** The node at `segments`, which has writes below it, after all of them. */
  private composedAt(node: WriteNode, segments: string[], base: Json | undefined, baseDepth: number): Json {
    if (node.composed !== undefined) return node.composed;
    const before =
      node.value !== undefined ? node.value : base !== undefined ? getFrom(base, segments, baseDepth) : this.stored.valueAt(segments);
    return compose(node, before);
  }
}

/** `before` with the writes below `node` applied, copying only the objects on the way; empty nodes pruned. */
function compose(node: WriteNode, before: Json): Json {
  if (node.composed !== undefined) return node.composed;
  if (!node.children) return (node.composed = before);
  const object = isObject(before) ? before : null;
  const copy: JsonObject = {};
  if (object) for (const key of Object.keys(object)) if (!node.children.has(key)) putChild(copy, key, object[key]);
  for (const [key, child] of node.children) {
    const start = child.value !== undefined ? child.value : object ? (childOf(object, key) ?? null) : null;
    const value = compose(child, start);
    if (value !== null) putChild(copy, key, value);
  }
  return (node.composed = hasChildren(copy) ? copy : null);
}

/** Whether a write below `node` stores a value. */
function hasValueBelow(node: WriteNode): boolean {
  if (node.valueBelow !== undefined) return node.valueBelow;
  let found = false;
  for (const child of node.children?.values() ?? []) {
    if ((child.value !== undefined && child.value !== null) || hasValueBelow(child)) {
      found = true;
      break;
    }
  }
  return (node.valueBelow = found);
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
