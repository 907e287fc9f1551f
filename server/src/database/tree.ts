import { isObject, type Json, type JsonObject } from './json';
import { childOf, hasChildren, putChild } from './own-child';

/**
 * The value at `segments`, or null when absent. This is the live node inside `root`, not a copy:
 * treat it as read-only.
 */
export function getAt(root: Json, segments: string[]): Json {
  let node: Json = root;
  for (const key of segments) {
    if (!isObject(node)) return null;
    node = childOf(node, key) ?? null;
  }
  return node;
}

/**
 * Puts `value` at `segments` (null deletes) and returns the new root, null once the tree is empty.
 * Objects of `root` along the path are changed in place, and parents left empty are pruned.
 * `value` is deep-copied on the way in (dropping nulls and empty objects), so the caller keeps
 * ownership of what it passed. Writing below a leaf replaces the leaf by an object; deleting
 * below a leaf leaves it alone.
 */
export function setAt(root: Json, segments: string[], value: Json): Json {
  return put(root, segments, 0, copyOf(value));
}

function put(node: Json, segments: string[], index: number, value: Json): Json {
  if (index === segments.length) return value;
  const key = segments[index];
  const object = isObject(node) ? node : null;
  const next = put(object ? (childOf(object, key) ?? null) : null, segments, index + 1, value);
  if (next === null) {
    if (object === null) return node;
    delete object[key];
    return hasChildren(object) ? object : null;
  }
  const target: JsonObject = object ?? {};
  putChild(target, key, next);
  return target;
}

function copyOf(value: Json): Json {
  if (!isObject(value)) return value;
  const out: JsonObject = {};
  let empty = true;
  for (const key of Object.keys(value)) {
    const child = copyOf(value[key]);
    if (child !== null) {
      putChild(out, key, child);
      empty = false;
    }
  }
  return empty ? null : out;
}

/** Calls `visit` with the full path and value of every leaf under `value`, itself at `segments`. */
export function forEachLeaf(value: Json, segments: string[], visit: (segments: string[], leaf: boolean | number | string) => void): void {
  if (value === null) return;
  if (!isObject(value)) {
    visit(segments, value);
    return;
  }
  for (const key of Object.keys(value)) forEachLeaf(value[key], [...segments, key], visit);
}

/**
 * Puts `value` at `segments` in place, taking it as it is (no copy): for values built fresh by the
 * caller, such as subtrees read from the store. Returns the new root.
 */
export function setOwnedAt(root: Json, segments: string[], value: Json): Json {
  return put(root, segments, 0, value);
}

/**
 * Places one stored leaf while a subtree is assembled from its rows (which never conflict: no
 * row lies below another's leaf). Returns the new root.
 */
export function placeLeaf(root: Json, segments: string[], leaf: Json): Json {
  if (segments.length === 0) return leaf;
  const top: JsonObject = isObject(root) ? root : {};
  let node = top;
  for (let i = 0; i < segments.length - 1; i++) {
    let child = childOf(node, segments[i]);
    if (!isObject(child)) {
      child = {};
      putChild(node, segments[i], child);
    }
    node = child;
  }
  putChild(node, segments[segments.length - 1], leaf);
  return top;
}
