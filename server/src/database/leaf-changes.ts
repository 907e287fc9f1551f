import { isObject, type Json } from './json';
import { childOf } from './own-child';
import { pathOf } from './sqlite-tree-store';

/** One row change of the store: a leaf set, a leaf deleted, or every row below a path deleted. */
export type LeafChange =
  { kind: 'set'; path: string; text: string } | { kind: 'delete'; path: string } | { kind: 'deleteBelow'; path: string };

/**
 * The row changes that put `value` at `segments`, touching only the leaves that change when the
 * value there before (`old`) is known; when it is not (undefined), everything there is replaced.
 * `leafAbove` lists the ancestors that may hold a stored leaf, which a value below replaces.
 */
export function leafChanges(segments: string[], old: Json | undefined, value: Json, leafAbove: () => string[][]): LeafChange[] {
  const changes: LeafChange[] = [];
  const path = pathOf(segments);
  if (old === undefined) {
    // A leaf written here replaces a leaf there in place (an upsert): only an object needs the delete.
    if (isObject(value) || value === null) changes.push({ kind: 'delete', path });
    changes.push({ kind: 'deleteBelow', path });
    addLeaves(changes, path, value);
  } else {
    diff(changes, path, old, value);
  }
  if (value !== null && (old === undefined || old === null)) {
    for (const ancestor of leafAbove()) changes.push({ kind: 'delete', path: pathOf(ancestor) });
  }
  return changes;
}

function diff(changes: LeafChange[], path: string, old: Json, value: Json): void {
  if (value === null) {
    if (isObject(old)) changes.push({ kind: 'deleteBelow', path });
    else if (old !== null) changes.push({ kind: 'delete', path });
    return;
  }
  if (!isObject(value)) {
    if (old === value) return;
    if (isObject(old)) changes.push({ kind: 'deleteBelow', path });
    changes.push({ kind: 'set', path, text: JSON.stringify(value) });
    return;
  }
  if (!isObject(old)) {
    if (old !== null) changes.push({ kind: 'delete', path });
    addLeaves(changes, path, value);
    return;
  }
  const prefix = path === '/' ? '/' : path + '/';
  for (const key of Object.keys(value)) diff(changes, prefix + key, childOf(old, key) ?? null, value[key]);
  for (const key of Object.keys(old)) {
    if (childOf(value, key) === undefined) diff(changes, prefix + key, old[key], null);
  }
}

function addLeaves(changes: LeafChange[], path: string, value: Json): void {
  if (value === null) return;
  if (!isObject(value)) {
    changes.push({ kind: 'set', path, text: JSON.stringify(value) });
    return;
  }
  const prefix = path === '/' ? '/' : path + '/';
  for (const key of Object.keys(value)) addLeaves(changes, prefix + key, value[key]);
}
